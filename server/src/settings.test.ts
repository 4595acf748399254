/*
 * Runs readSettings on TRUST_PROXY alone, with one table of accepted values and one of refused
 * ones. Accepted lists also go to Fastify itself, so that the parser here and the one there cannot
 * drift apart.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

describe('TRUST_PROXY', () => {
  // The undefined row gets its empty list from the schema's default, while "false" and "0" get
  // theirs from the transform.
  it.each([
    [undefined, []],
    ['false', []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1 , 10.0.0.0/8 ', ['127.0.0.1', '10.0.0.0/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
    ['::1,fd00::/8,::ffff:192.0.2.1', ['::1', 'fd00::/8', '::ffff:192.0.2.1']],
  ])('reads %j as the proxies %j, which Fastify takes', (value, proxies) => {
    const settings = readSettings({ TRUST_PROXY: value });
    expect(settings.TRUST_PROXY).toEqual(proxies);
    // Fastify compiles the list at once and throws on a form it does not know
    expect(() => Fastify({ trustProxy: proxies.length ? proxies : false })).not.toThrow();
  });

  // A trailing comma leaves an empty second entry, hence the quoted "" in the message; a /0 range
  // fails because a prefix must be at least 1.
  it.each([
    // the old "trust every hop", refused so that it does not go on doing so unnoticed
    ['true', /"true" trusted every hop.*TRUST_PROXY=127\.0\.0\.1/],
    ['1', /"1" trusted every hop/],
    ['2', /a hop count cannot tell the proxy from a client/],
    ['localhost', /not an address or range: "localhost"/],
    ['10.0.0.0/33', /not an address or range: "10\.0\.0\.0\/33"/],
    ['0.0.0.0/0', /not an address or range: "0\.0\.0\.0\/0"/],
    ['::/0', /not an address or range/],
    ['10.0.0.1,', /not an address or range: ""/],
    ['10.0.0.1/8/8', /not an address or range/],
    ['fe80::1%eth0', /not an address or range/],
  ])('refuses %j at start, saying what to write instead', (value, message) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(message);
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/^Invalid settings:\nTRUST_PROXY: /);
  });
});
