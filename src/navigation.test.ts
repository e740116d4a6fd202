/*
 * Checks that ids survive the trip through a route parameter, that plain ids stay readable, and
 * that the session route encodes both of its ids.
 */
import { idFromRoute, routeId, sessionHref } from './navigation';

/**
 * Path-like ids, lone surrogates, the empty id, and ids that already look encoded: "~0041" must
 * itself be escaped, or it would come back as "A".
 */
const ODD = ['.', '..', '%2F', 'a/b', '\uD800', '\uDC00x', 'x y?z#', '~0041', '~', '', '会话'];

describe('ids in routes', () => {
  test.each(ODD)('%j travels as a parameter the router leaves alone, and comes back', (id) => {
    const param = routeId(id);
    expect(param).toMatch(/^[A-Za-z0-9_~-]*$/);
    // The router encodes and decodes a parameter; neither may change it.
    expect(decodeURIComponent(encodeURIComponent(param))).toBe(param);
    expect(idFromRoute(param)).toBe(id);
  });

  test('a plain id is its own parameter, so links built by hand keep working', () => {
    const id = '5e550001-0000-4000-8000-000000000001';
    expect(routeId(id)).toBe(id);
    expect(idFromRoute(id)).toBe(id);
    expect(idFromRoute('~zz')).toBe('~zz');
  });

  test('the session route carries both ids', () => {
    // Each UTF-16 unit becomes four hex digits, so ".." gives 002e twice.
    expect(sessionHref('..', 'dev/1')).toEqual({
      pathname: '/session/[sessionId]',
      params: { sessionId: '~002e002e', instanceId: '~006400650076002f0031' },
    });
    expect(sessionHref('s1').params).toEqual({ sessionId: 's1' });
  });
});
