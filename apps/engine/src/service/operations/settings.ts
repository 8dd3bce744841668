import {
  closeToTrayFrom,
  onboardingCompleteFrom,
  profileNameFrom,
  settingKeys,
  workspaceNameFrom,
} from '@pellary/storage';
import { z } from 'zod';
import { operation, type OperationContext, type OperationTable } from '../operation.js';
import { noArguments } from '../schemas.js';
import { APP_VERSION } from '../version.js';

/** The settings report, fields in their fixed order. */
export const settingsReport = async ({ store, home, getCredential }: OperationContext) => {
  const key = await getCredential('claude-code');
  return {
    maxConcurrent: 2,
    taskTimeoutMs: 900_000,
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

const updateSchema = z.strictObject({
  profileName: z.string().trim().min(1).max(60).optional(),
  workspaceName: z.string().trim().min(1).max(80).optional(),
  onboardingComplete: z.boolean().optional(),
  closeToTray: z.boolean().optional(),
});

type SettingsUpdate = z.output<typeof updateSchema>;

/** Each given field as the text it is stored as; booleans become "true" or "false". */
const settingWrites = (input: SettingsUpdate): [string, string][] => {
  const writes: [string, string | boolean | undefined][] = [
    [settingKeys.profileName, input.profileName],
    [settingKeys.workspaceName, input.workspaceName],
    [settingKeys.onboardingComplete, input.onboardingComplete],
    [settingKeys.closeToTray, input.closeToTray],
  ];
  return writes.flatMap(([key, value]) => (value === undefined ? [] : [[key, String(value)]]));
};

export const settingsOperations: OperationTable = {
  'settings.get': operation('user', noArguments, (context) => settingsReport(context)),

  'settings.update': operation('user', updateSchema, (context, input) => {
    context.store.transaction(() => {
      for (const [key, value] of settingWrites(input)) context.store.setSetting(key, value);
    });
    return settingsReport(context);
  }),
};
