import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEFAULT_CALLBACK_PORT } from '../main/auth/http-auth-service';
import { DEFAULT_WEBHOST_PORT } from '../main/host/web/options';
import { instanceSocketPath } from '../main/host/web/single-instance';
import * as checks from './dev-checks.mjs';

it('checks the same defaults and instance socket as the application uses', () => {
  expect(checks.DEFAULT_WEBHOST_PORT).toBe(DEFAULT_WEBHOST_PORT);
  expect(checks.DEFAULT_CALLBACK_PORT).toBe(DEFAULT_CALLBACK_PORT);
  for (const folder of ['/home/ada/app/_userdata', join('/home/ada', 'x'.repeat(120), '_userdata')]) {
    expect(checks.instanceSocketPath(folder)).toBe(instanceSocketPath(folder));
  }
});
