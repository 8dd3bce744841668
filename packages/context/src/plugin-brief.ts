export { buildPluginBrief } from './plugin-brief/build.js';
export type { PluginBrief } from './plugin-brief/build.js';
export { DEFAULT_BRIEF_TOKENS, MIN_BRIEF_TOKENS } from './plugin-brief/inputs.js';
export type {
  BriefAsk,
  BriefConflict,
  BriefLastMessage,
  BriefMetadata,
  BriefNextStep,
} from './plugin-brief/inputs.js';
export { OMISSION_RESERVE } from './plugin-brief/draft.js';
export { BRIEF_MESSAGE_CHARS } from './plugin-brief/summary-sections.js';
export { BRIEF_SECTIONS } from './plugin-brief/format.js';
export type { BriefSectionKey } from './plugin-brief/format.js';
export { injectionLine, injected, suspicious, safe } from './plugin-brief/screens.js';
export { REFERENCE_HEADER, stripInjectedBlocks, pellaryCommandOnly } from './plugin-brief/markers.js';
export { projectPath } from './plugin-brief/project-path.js';
export { briefSections } from './plugin-brief/sections.js';
export type { BriefSection, ParsedBrief } from './plugin-brief/sections.js';
