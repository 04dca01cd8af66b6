import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { ReadStream } from 'node:tty';

export type PassphraseInput = Readable & Partial<Pick<ReadStream, 'isTTY' | 'setRawMode'>>;

export class PassphraseCancelled extends Error {}

/** Lines typed on a terminal without echo, one per prompt; Ctrl-C or Ctrl-D cancels. */
function readHidden(input: PassphraseInput, prompts: string[], write: (text: string) => void): Promise<string[]> {
  const lines: string[] = [];
  let typed = '';
  write(prompts[0]);
  input.setRawMode!(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    const finish = () => {
      input.off('data', onData);
      input.setRawMode!(false);
      input.pause();
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\u0003' || c === '\u0004') {
          write('\n');
          finish();
          return reject(new PassphraseCancelled('cancelled; the passphrase is unchanged'));
        }
        if (c !== '\r' && c !== '\n') {
          typed = c === '\u007f' || c === '\b' ? [...typed].slice(0, -1).join('') : typed + c;
          continue;
        }
        write('\n');
        lines.push(typed);
        typed = '';
        if (lines.length === prompts.length) {
          finish();
          return resolve(lines);
        }
        write(prompts[lines.length]);
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

/** The first line of a stream that is not a terminal (a pipe or a file). */
function firstLine(input: PassphraseInput): Promise<string | undefined> {
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input, crlfDelay: Infinity });
    let line: string | undefined;
    lines.once('line', (text) => {
      line = text;
      lines.close();
    });
    lines.once('close', () => resolve(line));
  });
}

/**
 * The new passphrase: asked twice on a terminal, without echo, and the two must match;
 * otherwise the one line that standard input holds.
 */
export async function readNewPassphrase(input: PassphraseInput, write: (text: string) => void): Promise<string> {
  if (input.isTTY && input.setRawMode) {
    const [first, second] = await readHidden(input, ['New passphrase: ', 'The same again: '], write);
    if (first !== second) throw new PassphraseCancelled('the two passphrases differ; the passphrase is unchanged');
    return first;
  }
  const line = await firstLine(input);
  if (line === undefined) throw new PassphraseCancelled('no passphrase on standard input; the passphrase is unchanged');
  return line;
}
