// What the production rules files and the cloud's policy must agree on: the paths that have
// rules, the field lists of each document path, the size limit and content types of each
// storage path, and the accepted academic domains. The cloud's side is read from its rules as
// data (and the domains from common/); the files' side is parsed out of their text.

import type { DocumentRule, FileRule, Rules } from '../../src/policy/index.ts';

/** The DocumentRule properties that hold a list of field names. */
type FieldListProperty = {
  [K in keyof DocumentRule]-?: NonNullable<DocumentRule[K]> extends readonly string[] ? K : never;
}[keyof DocumentRule];

/**
 * How each field list is written in a .rules file. Typed by the properties themselves: a new
 * list property on DocumentRule does not type-check until it has its row here.
 */
const FIELD_LISTS: Record<FieldListProperty, RegExp> = {
  serverOnlyFields: /affectedKeys\(\)\s*\.hasAny\(\s*(\[[^\]]*\])\s*\)/g,
  updatableFields: /affectedKeys\(\)\s*\.hasOnly\(\s*(\[[^\]]*\])\s*\)/g,
  creatableFields: /\.data\.keys\(\)\s*\.hasOnly\(\s*(\[[^\]]*\])\s*\)/g,
};

/** The FileRule properties that hold a list of texts. */
type FileListProperty = {
  [K in keyof FileRule]-?: NonNullable<FileRule[K]> extends readonly string[] ? K : never;
}[keyof FileRule];

/** How each list of a storage rule is written in storage.rules; typed as FIELD_LISTS is. */
const FILE_LISTS: Record<FileListProperty, RegExp> = {
  contentTypes: /request\.resource\.contentType\s+in\s+(\[[^\]]*\])/g,
};

/** `function academicDomains() { return [...]; }`: the accepted domains, written out in each file. */
const ACADEMIC_DOMAINS = /function\s+academicDomains\(\)\s*\{\s*return\s*(\[[^\]]*\])\s*;?\s*\}/;

/** `request.resource.size <= 10 * 1024 * 1024` (or `<`). */
const SIZE_LIMIT = /request\.resource\.size\s*(<=|<)\s*(\d+(?:\s*\*\s*\d+)*)/g;

/** A list of quoted texts: the shape every field list has. */
const TEXT_LIST = /\[\s*(?:'[^']*'|"[^"]*")(?:\s*,\s*(?:'[^']*'|"[^"]*"))*\s*,?\s*\]/g;

export interface PathFacts {
  serverOnlyFields?: string[];
  updatableFields?: string[];
  creatableFields?: string[];
  maxBytes?: number;
  contentTypes?: string[];
  /** Lists of field names in a .rules block that no known form explains; never on the cloud's side. */
  unexplainedLists?: string[];
}

export type Facts = Record<string, PathFacts>;

function merge(facts: Facts, path: string, add: PathFacts): void {
  const current = facts[path] ?? {};
  for (const [key, value] of Object.entries(add) as [keyof PathFacts, PathFacts[keyof PathFacts]][]) {
    if (value === undefined) continue;
    const old = current[key];
    if (Array.isArray(value) && Array.isArray(old)) {
      (current as Record<string, unknown>)[key] = [...new Set([...old, ...value])].sort();
    } else {
      (current as Record<string, unknown>)[key] = Array.isArray(value) ? [...value].sort() : value;
    }
  }
  facts[path] = current;
}

// ---------------------------------------------------------------------------
// The cloud's side

export function cloudFacts(rules: Rules): { documents: Facts; files: Facts } {
  const documents: Facts = {};
  for (const rule of rules.documents) {
    const add: PathFacts = {};
    for (const property of Object.keys(FIELD_LISTS) as FieldListProperty[]) {
      const list = rule[property];
      if (list) add[property] = [...list];
    }
    merge(documents, rule.match, add);
  }
  const files: Facts = {};
  for (const rule of rules.files as FileRule[]) {
    const add: PathFacts = rule.maxBytes === undefined ? {} : { maxBytes: rule.maxBytes };
    for (const property of Object.keys(FILE_LISTS) as FileListProperty[]) {
      const list = rule[property];
      if (list) add[property] = [...list];
    }
    merge(files, rule.match, add);
  }
  return { documents, files };
}

// ---------------------------------------------------------------------------
// The .rules side

interface Block {
  /** The full match path, e.g. "/databases/{database}/documents/chats/{chatId}". */
  path: string;
  /** The block's own text, without that of the blocks nested in it. */
  text: string;
}

/** Splits a .rules text into its match blocks. Comments are dropped; strings are kept whole. */
function matchBlocks(source: string): Block[] {
  const blocks: Block[] = [];
  // Every open brace: a match block, or anything else (service, function, map literal).
  const stack: (Block | null)[] = [];
  let pending = '';
  const own = () => {
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i]) return stack[i] as Block;
    return null;
  };
  let i = 0;
  while (i < source.length) {
    const c = source[i] as string;
    if (c === '/' && source[i + 1] === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 2;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== c) j += source[j] === '\\' ? 2 : 1;
      const literal = source.slice(i, j + 1);
      pending += literal;
      const block = own();
      if (block) block.text += literal;
      i = j + 1;
      continue;
    }
    if (c === '{' && /match\s+\S*\/$/.test(pending)) {
      // A wildcard segment of the path being matched, such as {userId}.
      const end = source.indexOf('}', i);
      if (end < 0) throw new Error('Unclosed wildcard in a rules file');
      pending += source.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (c === '{' || c === '}') {
      if (c === '{') {
        const header = /match\s+(\S+)\s*$/.exec(pending);
        if (header) {
          const parent = own();
          const block: Block = { path: `${parent?.path ?? ''}${header[1]}`, text: '' };
          blocks.push(block);
          stack.push(block);
        } else {
          const block = own();
          if (block) block.text += c;
          stack.push(null);
        }
      } else {
        const closed = stack.pop();
        if (closed === undefined) throw new Error('Unbalanced braces in a rules file');
        if (closed === null) {
          const block = own();
          if (block) block.text += c;
        }
      }
      pending = '';
      i++;
      continue;
    }
    pending = c === ';' ? '' : pending + c;
    const block = own();
    if (block) block.text += c;
    i++;
  }
  if (stack.length > 0) throw new Error('Unbalanced braces in a rules file');
  return blocks;
}

function textList(literal: string): string[] {
  return [...literal.matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => (m[1] ?? m[2]) as string);
}

function product(expression: string): number {
  return expression.split('*').reduce((n, factor) => n * Number(factor.trim()), 1);
}

/** True for the catch-all that refuses everything (`match /{document=**} { allow read, write: if false; }`). */
function refusesAll(block: Block, relative: string): boolean {
  const conditions = [...block.text.matchAll(/allow\s+[\w\s,]+:\s*if\s+([^;]*);/g)].map((m) =>
    (m[1] as string).trim(),
  );
  return /^\/\{\w+=\*\*\}$/.test(relative) && conditions.every((c) => c === 'false');
}

/** The facts of one .rules file; `root` is the match path its rules sit under. */
export function rulesFileFacts(source: string, root: string): Facts {
  const facts: Facts = {};
  for (const block of matchBlocks(source)) {
    if (!block.path.startsWith(`${root}/`) || !/\ballow\s/.test(block.text)) continue;
    const relative = block.path.slice(root.length);
    if (refusesAll(block, relative)) continue;
    let rest = block.text;
    const add: PathFacts = {};
    const lists = [...Object.entries(FIELD_LISTS), ...Object.entries(FILE_LISTS)] as [
      FieldListProperty | FileListProperty,
      RegExp,
    ][];
    for (const [property, pattern] of lists) {
      for (const m of rest.matchAll(pattern)) {
        add[property] = [...(add[property] ?? []), ...textList(m[1] as string)];
      }
      rest = rest.replace(pattern, '');
    }
    for (const m of rest.matchAll(SIZE_LIMIT)) {
      const bound = product(m[2] as string);
      add.maxBytes = m[1] === '<' ? bound - 1 : bound;
    }
    const unexplained = [...rest.matchAll(TEXT_LIST)].map((m) => m[0].replace(/\s+/g, ' '));
    if (unexplained.length > 0) add.unexplainedLists = unexplained;
    merge(facts, relative.slice(1), add);
  }
  return facts;
}

/** The accepted academic domains a .rules file writes out, in its order; null when it has none. */
export function academicDomainsOf(source: string): string[] | null {
  const m = ACADEMIC_DOMAINS.exec(source);
  return m ? textList(m[1] as string) : null;
}

// ---------------------------------------------------------------------------

/** Every disagreement, one line each, naming the path and what differs; empty when they agree. */
export function differences(cloud: Facts, file: Facts, fileName: string): string[] {
  const out: string[] = [];
  const paths = [...new Set([...Object.keys(cloud), ...Object.keys(file)])].sort();
  for (const path of paths) {
    const a = cloud[path];
    const b = file[path];
    if (!a) {
      out.push(`${path}: has rules in ${fileName} but not in the cloud's policy`);
      continue;
    }
    if (!b) {
      out.push(`${path}: has rules in the cloud's policy but not in ${fileName}`);
      continue;
    }
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort() as (keyof PathFacts)[];
    for (const key of keys) {
      const x = JSON.stringify(a[key] ?? null);
      const y = JSON.stringify(b[key] ?? null);
      if (x !== y) out.push(`${path}: ${key} is ${x} in the cloud's policy but ${y} in ${fileName}`);
    }
  }
  return out;
}
