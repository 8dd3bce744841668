/*
 * Checks how codeModeCalls pulls shell commands and patches out of a script's source text without
 * running it. Each test passes a script string and compares the three results: readable commands,
 * readable patches, and a count of calls whose argument could not be read as a literal.
 */
import { describe, expect, it } from 'vitest';
import { codeModeCalls } from '@pellary/context';

describe('codeModeCalls', () => {
  it('reads commands then patches, each in script order', () => {
    const script = [
      'const a = await tools.apply_patch("*** Begin Patch\\n*** Add File: a.txt\\n*** End Patch\\n");',
      'const r = await tools.exec_command({ cmd: "node test.js" });',
      "await tools.exec_command({'cmd': 'npm run lint', yield_time_ms: 1000});",
      'await tools.exec_command( {workdir: "/x",\n  "cmd" : `git status`});',
      'await tools.apply_patch( `*** Update File: b.txt`);',
    ].join('\n');
    // The patch call comes first in the script, yet commands and patches land in separate lists,
    // so order holds only within each list.
    expect(codeModeCalls(script)).toEqual({
      commands: ['node test.js', 'npm run lint', 'git status'],
      patches: ['*** Begin Patch\n*** Add File: a.txt\n*** End Patch\n', '*** Update File: b.txt'],
      unread: 0,
    });
  });

  it.each([
    ['a template literal with a substitution', 'tools.exec_command({ cmd: `rm ${path}` })'],
    ['a command held in a variable', 'tools.exec_command({ cmd: command })'],
    ['no cmd key', 'tools.exec_command({ command: "ls" })'],
    ['a key that only ends in cmd', 'tools.exec_command({ xcmd: "ls" })'],
    ['a patch held in a variable', 'tools.apply_patch(patch)'],
  ])('counts %s as one unread call', (_name, script) => {
    expect(codeModeCalls(script)).toEqual({ commands: [], patches: [], unread: 1 });
  });

  it('reads the cmd option only within 4000 characters of the opening brace', () => {
    // After the brace come one blank, the filler and a comma with a blank, so cmd starts 3983
    // characters in here and 4003 in the far script.
    const near = `tools.exec_command({ ${'x'.repeat(3980)}, cmd: "ls" })`;
    const far = `tools.exec_command({ ${'x'.repeat(4000)}, cmd: "ls" })`;
    expect(codeModeCalls(near).commands).toEqual(['ls']);
    expect(codeModeCalls(far)).toEqual({ commands: [], patches: [], unread: 1 });
  });

  it('ignores calls that do not pass an options object', () => {
    // Neither call counts as unread: one passes a bare string, the other merely has a longer name.
    expect(codeModeCalls('tools.exec_command("ls"); tools.exec_commander({ cmd: "x" })')).toEqual({
      commands: [],
      patches: [],
      unread: 0,
    });
  });
});
