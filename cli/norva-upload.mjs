#!/usr/bin/env node
// The command is written in TypeScript; tsx runs it as it is, without a build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./main.ts');
process.exitCode = await main(process.argv.slice(2));
