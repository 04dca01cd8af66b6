#!/usr/bin/env node
// The tool is written in TypeScript; tsx lets it run without a build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/study/main.ts');
