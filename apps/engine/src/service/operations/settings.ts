/*
 * Reads and writes the user's settings and answers both operations with the same report. The
 * report joins fixed engine limits, stored settings and whether a Claude credential exists. An
 * update turns its given fields into text, writes them in one transaction and then builds the
 * report anew.
 */
import {
  closeToTrayFrom,
  onboardingCompleteFrom,
  profileNameFrom,
  settingKeys,
  workspaceNameFrom,
} from '@pellary/storage';
import type { ParsedOperationInput, SettingsReport } from '@pellary/contracts';
import type { ContextHandlers, OperationContext } from '../operation.js';
import { MAX_CONCURRENT, TASK_TIMEOUT_MS } from '../execution/index.js';
import { APP_VERSION } from '../version.js';

/** The settings report, fields in their fixed order. */
export const settingsReport = async ({
  store,
  home,
  getCredential,
}: OperationContext): Promise<SettingsReport> => {
  // Reduced to a yes or no below, so the key itself does not enter the report.
  const key = await getCredential('claude-code');
  return {
    maxConcurrent: MAX_CONCURRENT,
    taskTimeoutMs: TASK_TIMEOUT_MS,
    telemetry: false,
    claudeConfigured: key !== undefined && key !== '',
    dataDirectory: home,
    version: APP_VERSION,
    profileName: profileNameFrom(store.setting(settingKeys.profileName)),
    workspaceName: workspaceNameFrom(store.setting(settingKeys.workspaceName)),
    onboardingComplete: onboardingCompleteFrom(store.setting(settingKeys.onboardingComplete)),
    closeToTray: closeToTrayFrom(store.setting(settingKeys.closeToTray)),
  };
};

type SettingsUpdate = ParsedOperationInput<'settings.update'>;

/** Each given field as the text it is stored as; booleans become "true" or "false". */
const settingWrites = (input: SettingsUpdate): [string, string][] => {
  const writes: [string, string | boolean | undefined][] = [
    [settingKeys.profileName, input.profileName],
    [settingKeys.workspaceName, input.workspaceName],
    [settingKeys.onboardingComplete, input.onboardingComplete],
    [settingKeys.closeToTray, input.closeToTray],
  ];
  // Tests for undefined, not falsiness, so false and empty text are still written: an input of
  // just closeToTray false gives one pair holding "false", and the other three settings stay
  // untouched.
  return writes.flatMap(([key, value]) => (value === undefined ? [] : [[key, String(value)]]));
};

export const settingsOperations: ContextHandlers<'settings.get' | 'settings.update'> = {
  'settings.get': (context) => settingsReport(context),

  'settings.update': (context, input) => {
    context.store.transaction(() => {
      for (const [key, value] of settingWrites(input)) context.store.setSetting(key, value);
    });
    // Built after the transaction, so the caller gets the values just written.
    return settingsReport(context);
  },
};
