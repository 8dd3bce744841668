export {
  FACT_ERROR_REASONS,
  FACT_KINDS,
  FACT_TEXT_LIMIT,
  MAX_FACTS,
  SESSION_SOURCE_TYPES,
  pluginFactSchema,
} from './plugin-facts/fact.js';
export type { FactError, FactErrorReason, FactKind, PluginFact, PluginFacts } from './plugin-facts/fact.js';
export { extractPluginFacts } from './plugin-facts/extract.js';
export type { FactSource } from './plugin-facts/extract.js';
export { codeModeCalls } from './plugin-facts/code-mode.js';
export type { CodeModeCalls } from './plugin-facts/code-mode.js';
export { stringLiteral } from './plugin-facts/string-literal.js';
