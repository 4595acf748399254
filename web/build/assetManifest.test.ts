// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { integrity } from './assetManifest';

// Pins `integrity` to fixed digests of one short input, so a change in the order of the
// algorithms, the base64 form or the separator fails here; no file is read.
describe('integrity', () => {
  it('gives the three digests of the content in base64, blank-separated', () => {
    // the published digests of "abc"
    expect(integrity(new TextEncoder().encode('abc'))).toBe(
      [
        'sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=',
        'sha384-ywB1P0WjXou1oD1pmsZQBycsMqsO3tFjGotgWkP/W+2AhgcroefMI1i67KE0yCWn',
        'sha512-3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw==',
      ].join(' '),
    );
  });
});
