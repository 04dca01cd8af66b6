/*
 * Runs the study command on this process's arguments and streams, setting its exit code.
 */
import { runStudy } from './cli.ts';

process.exitCode = await runStudy(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  input: process.stdin,
  prompt: (text) => process.stderr.write(text),
});
