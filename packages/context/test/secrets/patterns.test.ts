import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { scanSecrets } from '../../src/secrets.js';
import type { SecretKind } from '../../src/secrets.js';

// Fake credentials are assembled here so that no credential-shaped literal sits in the source.
const run = (char: string, length: number): string => char.repeat(length);
const mixed = (length: number): string => 'aB3'.repeat(Math.ceil(length / 3)).slice(0, length);

const kindsOf = (text: string): SecretKind[] => scanSecrets(text).map((finding) => finding.kind);

const cases: ReadonlyArray<readonly [string, string, SecretKind[]]> = [
  // url_credentials
  [
    'postgres URL with a password',
    'DATABASE_URL is postgres://admin:s3cr3t@db.local:5432/app',
    ['url_credentials'],
  ],
  ['scheme in any letter case', 'HTTPS://user:pw@example.test', ['url_credentials']],
  ['mongodb+srv scheme', 'mongodb+srv://app:pw@cluster0.example.test/db', ['url_credentials']],
  ['URL without a password', 'https://user@example.test/repo.git', []],
  ['colon after a path is no password', 'https://example.test/a:b@c', []],
  ['scheme glued to a word', 'xhttps://user:pw@example.test', []],
  ['scheme outside the list', 'ftp://user:pw@example.test', []],
  // private_key
  ['bare PEM private key line', '-----BEGIN PRIVATE KEY-----\nMIIE', ['private_key']],
  ['PEM line with key-type words', 'key: -----BEGIN OPENSSH PRIVATE KEY-----', ['private_key']],
  ['PEM line with a digit in the words', '-----BEGIN EC P256 PRIVATE KEY-----', ['private_key']],
  ['public key', '-----BEGIN PUBLIC KEY-----', []],
  ['lower-case key-type words', '-----BEGIN rsa PRIVATE KEY-----', []],
  // provider_token
  ['Anthropic key, 16 characters', `use sk-ant-${mixed(16)} here`, ['provider_token']],
  ['Anthropic key, 15 characters', `use sk-ant-${mixed(15)} here`, []],
  ['OpenAI key, 20 characters', `sk-${mixed(20)}`, ['provider_token']],
  ['OpenAI key, 19 characters', `sk-${mixed(19)}`, []],
  ['OpenAI key ending in a dash', `(sk-${mixed(20)}-)`, ['provider_token']],
  ['Groq key', `GROQ gsk_${mixed(20)}`, ['provider_token']],
  ['prefix glued to a word', `task-${mixed(30)}`, []],
  // github_token
  ['classic personal token', `ghp_${mixed(36)}`, ['github_token']],
  ['refresh token, 20 characters', `ghr_${mixed(20)}`, ['github_token']],
  ['classic token, 19 characters', `ghp_${mixed(19)}`, []],
  ['unknown classic prefix', `ghx_${mixed(36)}`, []],
  ['fine-grained token', `github_pat_${mixed(11)}_${mixed(20)}`, ['github_token']],
  // aws_access_key
  ['long-term key ID', `AKIA${run('Q', 16)}`, ['aws_access_key']],
  ['temporary key ID', `id=ASIA${run('7', 16)};`, ['aws_access_key']],
  ['key ID one too long', `AKIA${run('Q', 17)}`, []],
  ['key ID in lower case', `AKIA${run('q', 16)}`, []],
  // slack_token
  ['bot token', `xoxb-${run('1', 10)}-abc`, ['slack_token']],
  ['token with 9 characters', `xoxp-${run('1', 9)}`, []],
  ['unknown token type', `xoxz-${run('1', 12)}`, []],
  // jwt
  ['compact JWT', `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.${mixed(8)}`, ['jwt']],
  ['signature of 7 characters', `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.${mixed(7)}`, []],
  ['payload not an object', `eyJhbGciOiJIUzI1NiJ9.abcdef.${mixed(12)}`, []],
  // authorization
  ['Bearer and 16 characters', `Authorization: Bearer ${mixed(16)}`, ['authorization']],
  ['Bearer and 15 characters', `Authorization: Bearer ${mixed(15)}`, []],
  ['Basic in capitals', `BASIC ${mixed(14)}==`, ['authorization']],
  ['scheme glued to a word', `Basically ${mixed(20)}`, []],
  // stripe_key
  ['live secret key', `sk_live_${mixed(24)}`, ['stripe_key']],
  ['test restricted key', `rk_test_${mixed(20)}`, ['stripe_key']],
  ['unknown mode', `sk_prod_${mixed(24)}`, []],
  // google_api_key
  ['API key', `key AIza${mixed(35)} end`, ['google_api_key']],
  ['API key one too long', `AIza${mixed(36)}`, []],
  ['API key after a dash', `x-AIza${mixed(35)}`, []],
  // npm_token
  ['access token', `//registry/:_authToken npm_${mixed(36)}`, ['npm_token']],
  ['token one too short', `npm_${mixed(35)}`, []],
  // azure_storage_key
  [
    'connection string key',
    `DefaultEndpointsProtocol=https;AccountName=a;AccountKey=${mixed(40)}==`,
    ['azure_storage_key'],
  ],
  ['field in lower case', `accountkey=${mixed(44)}`, ['azure_storage_key']],
  ['key of 39 characters', `AccountKey=${mixed(39)}`, []],
  // gitlab_token
  ['GitLab personal token', `glpat-${mixed(20)}`, ['gitlab_token']],
  ['GitLab token, 19 characters', `glpat-${mixed(19)}`, []],
  // huggingface_token
  ['Hugging Face token', `HF_TOKEN is hf_${mixed(34)}`, ['huggingface_token']],
  ['snake-case name after the prefix', 'hf_hub_download and hf_transfer', []],
  // sendgrid_key
  ['SendGrid key', `SG.${mixed(22)}.${mixed(43)}`, ['sendgrid_key']],
  ['SendGrid key one too short', `SG.${mixed(22)}.${mixed(42)}`, []],
  // private_key without its opening line
  ['closing line alone', 'AbCd\n-----END RSA PRIVATE KEY-----', ['private_key']],
  ['closing line of a public key', '-----END PUBLIC KEY-----', []],
];

describe('text patterns', () => {
  it.each(cases)('%s', (_name, text, expected) => {
    expect(kindsOf(text)).toEqual(expected);
  });

  it('reports the kinds of one text in table order, each once', () => {
    const text = `token=abc AKIA${run('Q', 16)} https://u:p@h AKIA${run('Z', 16)} ghp_${mixed(30)}`;
    expect(kindsOf(text)).toEqual([
      'url_credentials',
      'github_token',
      'aws_access_key',
      'credential_assignment',
    ]);
  });

  describe('service-account key files', () => {
    const key = '-----BEGIN PRIVATE KEY-----\\nMIIEvQIBADANBg\\n-----END PRIVATE KEY-----\\n';
    it.each([
      ['as JSON', `{"type": "service_account", "private_key" : "${key}"}`],
      ['escaped into a string', `{\\"type\\":\\"service_account\\",\\"private_key\\":\\"${key}\\"}`],
      ['escaped twice', `{\\\\\\"private_key\\\\\\": \\\\\\"${key}`],
    ])('%s yields the private key and the service account, in that order', (_name, text) => {
      expect(kindsOf(text)).toEqual(['private_key', 'gcp_service_account']);
    });

    it('needs the member name in quotes', () => {
      expect(kindsOf(`private_key: "${key}"`)).toEqual(['private_key']);
    });
  });
});

describe('private-key bodies without their opening line', () => {
  const keys = [
    ['rsa', { modulusLength: 1024 }],
    ['ec', { namedCurve: 'P-256' }],
    ['ec', { namedCurve: 'P-384' }],
    ['ec', { namedCurve: 'P-521' }],
    ['ed25519', {}],
    ['ed448', {}],
    ['dsa', { modulusLength: 1024 }],
  ] as const;
  const body = (pem: string): string => pem.split('\n').slice(1, -2).join('\n');
  const encodings = keys.flatMap(([type, options]) => {
    const { privateKey, publicKey } = generateKeyPairSync(
      type as 'rsa',
      options as { modulusLength: number },
    );
    const shown = `${type} ${JSON.stringify(options)}`;
    const found: [string, string, boolean][] = [
      [`${shown} PKCS #8`, body(privateKey.export({ type: 'pkcs8', format: 'pem' }) as string), true],
      [`${shown} public key`, body(publicKey.export({ type: 'spki', format: 'pem' }) as string), false],
    ];
    if (type === 'rsa')
      found.push([
        `${shown} PKCS #1`,
        body(privateKey.export({ type: 'pkcs1', format: 'pem' }) as string),
        true,
      ]);
    if (type === 'ec')
      found.push([
        `${shown} SEC 1`,
        body(privateKey.export({ type: 'sec1', format: 'pem' }) as string),
        true,
      ]);
    return found;
  });

  it.each(encodings)('%s: flagged %s', (_name, text, flagged) => {
    expect(kindsOf(text)).toEqual(flagged ? ['private_key'] : []);
    expect(kindsOf(`key body:\n${text}`)).toEqual(flagged ? ['private_key'] : []);
  });

  it('knows an OpenSSH key body, and no certificate', () => {
    expect(kindsOf(`b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ${mixed(20)}`)).toEqual(['private_key']);
    expect(kindsOf(`MIIDdzCCAl+gAwIBAgIUe${mixed(40)}`)).toEqual([]);
    expect(kindsOf(`xMIIEvgIBADANBgkqhkiG9w0B`)).toEqual([]);
  });
});

describe('tokens wrapped across two lines', () => {
  it.each([
    ['GitHub token', `ghp_${mixed(12)}\n${mixed(24)}`, ['github_token']],
    ['AWS key ID, CRLF', `AKIA${run('Q', 10)}\r\n${run('Z', 6)} next`, ['aws_access_key']],
    ['prefix at the line end', `npm_\n${mixed(36)}`, ['npm_token']],
    ['three lines', `ghp_${mixed(8)}\n${mixed(8)}\n${mixed(8)}`, []],
    ['blank line between', `ghp_${mixed(12)}\n\n${mixed(24)}`, []],
    ['prefix split', `gh\np_${mixed(30)}`, []],
  ])('%s', (_name, text, expected) => {
    expect(kindsOf(text)).toEqual(expected);
  });
});

describe('in-text assignments', () => {
  it.each([
    'token=abc123',
    '"password": "hunter2"',
    "'password':'hunter2'",
    'X-Token: abc',
    'Api-Key = xyz',
    'AWS_SECRET_ACCESS_KEY=abc',
    'client_secret: 42',
    'PELLARY_SOURCE_TOKEN=abc',
    'passwd:"unterminated',
    'line one\npassword:\n  hunter2',
    'PGPASSWORD=hunter2 psql -h db app',
    'export DB_PASSWORD="hunter2"',
    'mysql_root_password: hunter2',
    'MYSQL_PWD=x; MARIADB_ROOT_PASSWD=hunter2',
    'mysql -uroot -phunter2 app',
    "mysqldump -u app -p'hunter2' app > dump.sql",
    'mariadb --user=app -phunter2',
  ])('flags %j', (text) => {
    expect(kindsOf(text)).toEqual(['credential_assignment']);
  });

  it.each([
    'csrf_token=abc',
    'tokens=abc',
    'private_key=abc',
    'password=[REDACTED]',
    'password: "[redacted]"',
    'password = [REDACTED TOKEN]',
    'password="   "',
    'password=, token=;',
    'the token is valid',
    'mysecret=abc',
    'userPassword = form.value',
    'hasPassword: true',
    'PGPASSWORD=[REDACTED] psql',
    'mysql -uroot -p app',
    'mysql -u app -p$MYSQL_PWD app',
    'mysql -p[REDACTED] app',
    'grep -pattern file',
    'ls -p; mysql -u app',
  ])('leaves %j', (text) => {
    expect(kindsOf(text)).toEqual([]);
  });

  it('looks at every occurrence', () => {
    expect(kindsOf('password=[REDACTED] then token: live-value')).toEqual(['credential_assignment']);
  });
});

describe('redaction markers', () => {
  it.each(['[REDACTED]', '  [redacted secret]  ', '[REDACTED_PRIVATE KEY]', '[Redacted-Token]'])(
    'a text that is only %j is never flagged',
    (text) => {
      expect(scanSecrets(text)).toEqual([]);
      expect(scanSecrets({ password: text })).toEqual([]);
    },
  );

  it.each(['[REDACTED ]', '[REDACTED 1]', '[REDACTEDX]'])('%j is no marker', (text) => {
    expect(scanSecrets({ password: text })).toEqual([
      { path: '$["password"]', kind: 'credential_assignment' },
    ]);
  });
});
