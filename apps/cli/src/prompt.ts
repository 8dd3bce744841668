/** Reads one line from the terminal without echoing it; Ctrl-C gives up. */
export const readSecretLine = (prompt: string): Promise<string> =>
  new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    // Raw mode stops the terminal's echo and also delivers Ctrl-C as a character instead of a
    // signal, which is why `onData` handles it.
    input.setRawMode(true);
    input.resume();
    let line = '';
    // Both endings pass through here, so the terminal leaves raw mode and the paused input no
    // longer keeps the process running.
    const done = (error?: Error): void => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error === undefined) resolve(line);
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new Error('cancelled'));
        if (char === '\u007f' || char === '\b') line = line.slice(0, -1);
        else line += char;
      }
    };
    input.on('data', onData);
  });
