/** The one Codex build whose worker behaviour was inspected; every other version is refused. */
export const SUPPORTED_CODEX_VERSION = 'codex-cli 0.158.0-alpha.2.1';

export const CODEX_POLICY_VERSION = 'codex-snapshot-data-v1';

/** Every Codex feature that could reach files, processes, the network or other agents, switched off. */
export const DISABLED_CODEX_FEATURES = [
  'shell_tool',
  'unified_exec',
  'multi_agent',
  'multi_agent_v2',
  'apps',
  'plugins',
  'hooks',
  'skill_search',
  'skill_mcp_dependency_install',
  'browser_use',
  'browser_use_external',
  'computer_use',
  'in_app_browser',
  'code_mode_host',
  'image_generation',
  'view_image',
  'memories',
  'goals',
] as const;

/** The only items a data-only worker may start; anything else is a tool. */
export const PERMITTED_ITEM_TYPES: ReadonlySet<string> = new Set(['agent_message', 'reasoning']);

export const SCHEMA_FILE = 'response-schema.json';
export const RESPONSE_FILE = 'response.json';
export const WORKER_FOLDER_PREFIX = 'pellary-codex-';
