import { describe, expect, it } from 'vitest';
import { defaultTransportLimits } from '../../../cloud/net/limits';

describe('the default connection limits', () => {
  it.each([256, 1024, 20_000, 1_048_576])(
    'leave the process files of its own under a limit of %i files',
    (fileLimit) => {
      const limits = defaultTransportLimits(fileLimit);
      const held = limits.database.total + limits.admin.total + limits.signIn.total;
      expect(held).toBeLessThanOrEqual(fileLimit - 32);
      expect(limits.database.total).toBeLessThanOrEqual(200_000);
      // One address alone never takes half of sign-in, where every client of the database passes.
      expect(limits.signIn.perAddress * 2).toBeLessThanOrEqual(limits.signIn.total);
    },
  );
});
