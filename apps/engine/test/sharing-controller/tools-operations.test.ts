/*
 * Exercises the two-step change of a tool's plugin setup: a preview hands out a plan with an id
 * and a hash, and a later call must present both to have it applied. A new controller is built
 * before each test, with its package, tool homes and PATH under one temporary root. The `claude`
 * executable there is a script with canned answers. The tests move the fixture's clock and change
 * the settings file between the two steps to see which plans are still accepted.
 */
import { randomUUID } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonFile, writePluginPackage } from '@pellary/testkit';
import { writeFakeTool } from '@pellary/testkit';
import type { PlanPreview } from '../../src/sharing-controller/install-plans.js';
import { NOW, controllerFixture, failure } from './controller-fixture.js';
import type { ControllerFixture } from './controller-fixture.js';

const ID = 'pellary@pellary-local';
/**
 * One answer covers an unknown id, a wrong hash, the wrong action, an expired plan and a used one,
 * so the caller cannot tell which check failed.
 */
const REVIEW_AGAIN = failure('CONFLICT', 'Review the installation diff again.');

let fx: ControllerFixture;
let claudeHome: string;

beforeEach(async () => {
  // The fixture comes first because the paths below are built from its root.
  fx = controllerFixture({
    tools: (root) => ({
      pluginsRoot: join(root, 'package'),
      claudeConfigDir: join(root, 'claude-home'),
      codexHome: join(root, 'codex-home'),
      cwd: root,
    }),
    // Only the stand-in Claude Code is on the path; Codex is not installed.
    host: (root) => ({ platform: 'linux', env: { PATH: join(root, 'bin') }, homeDir: join(root, 'home') }),
  });
  claudeHome = join(fx.root, 'claude-home');
  await writePluginPackage(join(fx.root, 'package'));
  // The keys are whole argument lines. The last two must match the commands of the install plan,
  // so a change to the plan's arguments has to be made here too.
  await writeFakeTool(join(fx.root, 'bin', 'claude'), {
    commands: {
      '--version': { stdout: '2.1.356 (Claude Code)' },
      'plugin list --json': { stdout: '[]' },
      'plugin marketplace list --json': { stdout: '[]' },
      [`plugin marketplace add ${join(fx.root, 'package', 'claude')} --scope user`]: {},
      [`plugin install ${ID} --scope user`]: {},
    },
  });
});
afterEach(async () => {
  await fx.dispose();
});

const previewInstall = () =>
  fx.data<PlanPreview>('tools.preview', { tool: 'claude-code', action: 'install' });

describe('tools.status', () => {
  it('reports both tools, Codex first, with the last hook event that reached Pellary', async () => {
    fx.store.setSetting('plugin-last-event-claude-code', NOW);
    const [codex, claude] = await fx.data<Record<string, unknown>[]>('tools.status');
    expect(codex).toMatchObject({
      tool: 'codex',
      installed: false,
      status: 'not-installed',
      lastEventAt: null,
    });
    expect(claude).toMatchObject({
      tool: 'claude-code',
      installed: true,
      status: 'plugin-missing',
      bundledVersion: '1.0.9',
      lastEventAt: NOW,
    });
  });
});

describe('install plans', () => {
  it('previews a plan and applies it once, with a backup named by the time and the plan', async () => {
    const plan = await previewInstall();
    expect(plan).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      hash: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
      tool: 'claude-code',
      action: 'install',
      proposedDiff: expect.stringContaining('Commands run by the tool, in order:') as string,
      commands: [
        ['plugin', 'marketplace', 'add', join(fx.root, 'package', 'claude'), '--scope', 'user'],
        ['plugin', 'install', ID, '--scope', 'user'],
      ],
    });
    const applied = await fx.data('tools.install', { previewId: plan.id, hash: plan.hash });
    // The fixture's clock stands at NOW, so the milliseconds in the file name can be computed
    // exactly.
    const backupPath = join(fx.home, 'plugin-backups', `${Date.parse(NOW)}-${plan.id}.json`);
    expect(applied).toMatchObject({ completed: 2, backupPath, health: { tool: 'claude-code' } });
    expect(JSON.parse(await readFile(backupPath, 'utf8'))).toMatchObject({
      tool: 'claude-code',
      action: 'install',
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(backupPath)).mode & 0o777).toBe(0o600);
    // The plan was used up.
    expect(await fx.call('tools.install', { previewId: plan.id, hash: plan.hash })).toEqual(REVIEW_AGAIN);
  });

  // Each row spoils one part of a valid request (the id, the hash or the method) and keeps the
  // other two right, so the refusal can only come from that part.
  it.each([
    [
      'an unknown plan',
      (plan: PlanPreview) => ({ method: 'tools.install', previewId: randomUUID(), hash: plan.hash }),
    ],
    [
      'another hash',
      (plan: PlanPreview) => ({ method: 'tools.install', previewId: plan.id, hash: '0'.repeat(64) }),
    ],
    [
      'the other action',
      (plan: PlanPreview) => ({ method: 'tools.remove', previewId: plan.id, hash: plan.hash }),
    ],
  ])('refuses %s before running anything', async (_name, request) => {
    const { method, ...params } = request(await previewInstall());
    expect(await fx.call(method, params)).toEqual(REVIEW_AGAIN);
    // stat rejects because the backup folder does not exist, which shows that the refusal came
    // before any backup was written.
    await expect(stat(join(fx.home, 'plugin-backups'))).rejects.toThrow();
  });

  it('refuses an install with the id of a removal plan', async () => {
    // Written before the preview, so the settings do not change between the plan and the refused
    // install.
    await writeJsonFile(join(claudeHome, 'settings.json'), {});
    const removal = await fx.data<PlanPreview>('tools.preview', { tool: 'claude-code', action: 'remove' });
    expect(await fx.call('tools.install', { previewId: removal.id, hash: removal.hash })).toEqual(
      REVIEW_AGAIN,
    );
  });

  it('lets a plan expire ten minutes after its preview', async () => {
    const plan = await previewInstall();
    // 600,000 ms is exactly ten minutes, and the plan is already refused at that moment. The next
    // test applies one at 599,999 ms, so the limit itself is outside the lifetime.
    fx.advance(600_000);
    expect(await fx.call('tools.install', { previewId: plan.id, hash: plan.hash })).toEqual(REVIEW_AGAIN);
  });

  it('refuses a plan whose tool settings changed since, and keeps it for when they are back', async () => {
    const plan = await previewInstall();
    fx.advance(599_999);
    await writeJsonFile(join(claudeHome, 'settings.json'), { enabledPlugins: { [ID]: false } });
    expect(await fx.call('tools.install', { previewId: plan.id, hash: plan.hash })).toEqual(
      failure('CONFLICT', 'The tool settings changed. Review the diff again.'),
    );
    // There was no settings file at preview time, so deleting it restores the state the plan was
    // made for. The clock has not moved since, and the same id and hash now go through.
    await rm(join(claudeHome, 'settings.json'));
    expect(await fx.data('tools.install', { previewId: plan.id, hash: plan.hash })).toMatchObject({
      completed: 2,
    });
  });

  it('applies a plan only once when two applies of it race', async () => {
    const plan = await previewInstall();
    const params = { previewId: plan.id, hash: plan.hash };
    // Both calls start before either is awaited. The loser gets the same answer as for a plan
    // already used, not a second run of the commands.
    const answers = await Promise.all([fx.call('tools.install', params), fx.call('tools.install', params)]);
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.filter((answer) => !answer.ok)).toEqual([REVIEW_AGAIN]);
  });

  it('reports a failed preview as an internal failure', async () => {
    // The caller sees only a general text; the cause of the failure is not part of the answer.
    expect(await fx.call('tools.preview', { tool: 'codex', action: 'install' })).toEqual(
      failure('INTERNAL', 'Operation failed. See local diagnostics.'),
    );
  });
});
