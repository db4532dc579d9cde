#!/usr/bin/env node
// Operator commands (migrate, seed, create-user, ...); see --help.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
