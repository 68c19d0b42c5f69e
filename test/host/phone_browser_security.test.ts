/*
 * Checks how an address maps to the browser's sign: https is secure, plain http to a loopback name
 * or address is local, and the rest, private network addresses and unparsable text included, is
 * insecure.
 */
import { describe, expect, it } from 'vitest';
import { securityOf } from '../../host/phone_frame/phone_browser';

describe("the phone's browser's security sign", () => {
  it.each([
    ['https://bank.example/login', 'secure'],
    ['http://shop.example/', 'insecure'],
    ['http://localhost:8080/', 'local'],
    ['http://shop.localhost:8765/', 'local'],
    ['http://127.0.0.1:9000/', 'local'],
    ['http://[::1]:9000/', 'local'],
    ['http://10.0.0.2/', 'insecure'],
    ['ftp://files.example/', 'insecure'],
    ['not an address', 'insecure'],
  ] as const)('%s shows %s', (url, sign) => {
    expect(securityOf(url)).toBe(sign);
  });
});
