export { Policy, type PolicyOptions } from './engine.ts';
export { defaultRules } from './rules.ts';
export type {
  DocumentCheck,
  DocumentRule,
  DocumentRuleContext,
  FileCheck,
  FileInfo,
  FileRule,
  FileRuleContext,
  Rules,
} from './types.ts';
export {
  field,
  type GeoPointValue,
  hasFilter,
  type PlainFields,
  type PlainValue,
  plainFields,
  plainValue,
  type RuleQuery,
  samePlainValue,
} from './values.ts';
