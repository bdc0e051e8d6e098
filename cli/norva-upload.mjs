#!/usr/bin/env node
// The command is written in TypeScript; tsx runs it as it is, without a build step.
import { register } from 'tsx/esm/api';

// Should the run ever stop with its work unsettled, Node would end with 13, a code the help does not
// list: it then ends as a failure of the tool, with 1.
let answered = false;
process.on('exit', () => {
  if (answered) return;
  process.stderr.write('norva-upload: stopped before its work had ended\n');
  process.exitCode = 1;
});
register();
const { main } = await import('./main.ts');
process.exitCode = await main(process.argv.slice(2));
answered = true;
