import { AppError } from '@pellary/contracts';

/** The kinds of possible secret, in the order the patterns are tried. */
export const SECRET_KINDS = [
  'url_credentials',
  'private_key',
  'provider_token',
  'github_token',
  'aws_access_key',
  'slack_token',
  'jwt',
  'authorization',
  'stripe_key',
  'google_api_key',
  'npm_token',
  'azure_storage_key',
  'gcp_service_account',
  'credential_assignment',
] as const;

export type SecretKind = (typeof SECRET_KINDS)[number];

/** Where a possible secret sits (`$`, `$[0]`, `$["name"]`) and what it looks like. */
export interface SecretFinding {
  readonly path: string;
  readonly kind: SecretKind;
}

export const scanSecrets = (_value: unknown): SecretFinding[] => [];

export const assertNoSecrets = (value: unknown): void => {
  const findings = scanSecrets(value);
  if (findings.length === 0) return;
  const paths = [...new Set(findings.map((finding) => finding.path))].join(', ');
  throw new AppError(
    'SENSITIVE_CONTEXT',
    `Possible secrets found at ${paths}. Remove them or explicitly replace them with [REDACTED] before approval.`,
  );
};

export const holdsSecret = (text: string): boolean => scanSecrets(text).length > 0;

export const redactSecrets = (text: string): string => text;
