import { describe, expect, it } from 'vitest';
import { isInternalAddress, literalLocalTarget } from './publicAddress';

describe('isInternalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0:7f00:1', true],
    ['::7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['64:ff9b::808:808', false],
    ['not an address', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });
});

describe('literalLocalTarget', () => {
  const site = 'http://127.0.0.1:8080';
  it.each([
    ['http://127.0.0.1:8080/hls/1.ts', false],
    ['http://127.0.0.1:9090/chunk/1.ts', true],
    ['http://localhost:8080/x', true],
    ['http://media.localhost/x', true],
    ['http://LocalHost./x', true],
    ['http://2130706433:9090/x', true],
    ['http://2130706433:8080/x', false],
    ['http://[::1]:8080/x', true],
    ['http://192.168.0.5/x', true],
    ['https://cdn.example/x', false],
    ['http://93.184.216.34/x', false],
  ])('%s is refused: %s', (url, refused) => {
    expect(literalLocalTarget(new URL(url), site)).toBe(refused);
  });
});
