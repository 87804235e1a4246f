// The shared table of academic addresses and institutions, as the app's screens reach it.
export {
  _emailRegex,
  _universityCache,
  ACADEMIC_ZONE,
  acceptedDomains,
  extractUniversityFromEmail,
  isAcademicEmail,
} from '#common/academicEmail.ts';
