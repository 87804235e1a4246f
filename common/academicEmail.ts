// Only students may join: an address is academic when its domain is one of ours (or under it),
// and the domain names the student's institution. The app's sign-up form and the cloud's
// sign-up and rules read this one table; firebase/*.rules carry its accepted domains too.

/** The country's academic zone; every domain under it is accepted. */
export const ACADEMIC_ZONE = 'ac.za';

/**
 * Domain (lower case) → institution, in a fixed order: the first 38 rows are also the
 * accepted domains of `_emailRegex`; the last five are main domains of institutions whose
 * student or portal domains appear above.
 */
const UNIVERSITY_ROWS: ReadonlyArray<readonly [domain: string, name: string]> = [
  ['ac.za', 'University of South Africa'],
  ['tuks.co.za', 'University of Pretoria'],
  ['pearson.edu', 'Pearson Education'],
  ['myuwc.ac.za', 'University of Western Cape'],
  ['student.uj.ac.za', 'University of Johannesburg'],
  ['sun.ac.za', 'Stellenbosch University'],
  ['nwu.ac.za', 'North-West University'],
  ['ufs.ac.za', 'University of the Free State'],
  ['ru.ac.za', 'Rhodes University'],
  ['ul.ac.za', 'University of Limpopo'],
  ['univen.ac.za', 'University of Venda'],
  ['unizulu.ac.za', 'University of Zululand'],
  ['dut.ac.za', 'Durban University of Technology'],
  ['tut.ac.za', 'Tshwane University of Technology'],
  ['mandela.ac.za', 'Nelson Mandela University'],
  ['wsu.ac.za', 'Walter Sisulu University'],
  ['ufh.ac.za', 'University of Fort Hare'],
  ['cut.ac.za', 'Central University of Technology'],
  ['mut.ac.za', 'Mangosuthu University of Technology'],
  ['vut.ac.za', 'Vaal University of Technology'],
  ['stu.ukzn.ac.za', 'University of KwaZulu-Natal'],
  ['mycput.ac.za', 'Cape Peninsula University of Technology'],
  ['mylife.unisa.ac.za', 'University of South Africa (UNISA)'],
  ['usb.ac.za', 'University of Stellenbosch Business School'],
  ['students.wits.ac.za', 'University of the Witwatersrand'],
  ['up.ac.za', 'University of Pretoria'],
  ['gsb.uct.ac.za', 'University of Cape Town Graduate School of Business'],
  ['students.varsitycollege.ac.za', 'Varsity College'],
  ['iie.ac.za', 'The IIE (Independent Institute of Education)'],
  ['student.monash.ac.za', 'Monash South Africa'],
  ['richfield.ac.za', 'Richfield Graduate Institute of Technology'],
  ['boston.co.za', 'Boston City Campus & Business College'],
  ['ase.ac.za', 'Academy of Sound Engineering'],
  ['sae.edu', 'SAE Institute'],
  ['dsse.co.za', 'Durban School of Software Engineering'],
  ['sacap.ac.za', 'South African College of Applied Psychology'],
  ['staugustine.ac.za', 'St. Augustine College of South Africa'],
  ['cct.ac.za', 'College of Cape Town'],
  ['uct.ac.za', 'University of Cape Town'],
  ['wits.ac.za', 'University of the Witwatersrand'],
  ['ukzn.ac.za', 'University of KwaZulu-Natal'],
  ['cput.ac.za', 'Cape Peninsula University of Technology'],
  ['unisa.ac.za', 'University of South Africa'],
];

/** How many leading rows are accepted sign-up domains. */
const ACCEPTED_ROW_COUNT = 38;

/** Domain → institution name. */
export const _universityCache: ReadonlyMap<string, string> = new Map(UNIVERSITY_ROWS);

/** The accepted sign-up domains, in table order. */
export const acceptedDomains: readonly string[] = UNIVERSITY_ROWS.slice(0, ACCEPTED_ROW_COUNT).map(
  ([domain]) => domain,
);

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A local part of letters, digits and `._%+-`, the at sign, any sub-domain prefix, then one
 * accepted domain ending the address. Built from the table so the two cannot drift apart.
 */
export const _emailRegex = new RegExp(
  `^[a-z0-9._%+-]+@(?:.*\\.)?(?:${acceptedDomains.map(escapeForPattern).join('|')})$`,
  'i',
);

export function isAcademicEmail(email: string): boolean {
  return _emailRegex.test(email.trim().toLowerCase());
}

/** The student's institution as shown to others, derived from an account address. */
export function extractUniversityFromEmail(email: string): string {
  const domain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();

  const direct = _universityCache.get(domain);
  if (direct !== undefined) return direct;

  // One student sub-domain label in front of a listed domain still names the institution.
  const labels = domain.split('.');
  if (labels.length > 2) {
    const parent = _universityCache.get(labels.slice(1).join('.'));
    if (parent !== undefined) return parent;
  }

  if (domain.endsWith(`.${ACADEMIC_ZONE}`)) return 'South African Academic Institution';
  return domain;
}
