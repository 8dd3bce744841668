/** The kinds of possible secret, in the order in which the patterns are tried. */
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
  'gitlab_token',
  'huggingface_token',
  'sendgrid_key',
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
