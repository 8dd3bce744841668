export { injectionLine, injected, suspicious, safe } from './plugin-brief/screens.js';
export { REFERENCE_HEADER, stripInjectedBlocks, pellaryCommandOnly } from './plugin-brief/markers.js';
export { projectPath } from './plugin-brief/project-path.js';
export { briefSections } from './plugin-brief/sections.js';
export type { BriefSection, ParsedBrief } from './plugin-brief/sections.js';
