/*
 * Pins the rules for what goes to the backend and how its outcome is read: how a double becomes
 * text, which answer counts as success, which failure text reaches the customer and the order of
 * form fields. The cases call pure functions directly, with no server or setup.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, failureMessage, formFor, isSuccess } from './protocol';

describe('decimalText', () => {
  it.each([
    [10, '10.0'],
    [10.5, '10.5'],
    [76.25, '76.25'],
    [2.87, '2.87'],
    [0, '0.0'],
    [-0.5, '-0.5'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [123456789.125, '123456789.125'],
    [20.593700000000002, '20.593700000000002'],
  ])('%s is sent as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must also read back as the same double. 1e20 prints as plain digits and gains .0,
    // while 1e21 already prints with an exponent and is left alone.
    expect(Number(text)).toBe(value);
  });
});

describe('isSuccess', () => {
  it.each([
    [{ success: 1 }, true],
    [{ success: 1.0 }, true],
    [{ success: '1' }, false],
    [{ success: true }, false],
    [{ success: 0 }, false],
    [{}, false],
  ])('%j → %s', (answer, expected) => {
    expect(isSuccess(answer)).toBe(expected);
  });
});

it('passes only the one backend failure text through and reads every other as no connection', () => {
  expect(failureMessage('somethig went wrong!')).toBe('somethig went wrong!');
  for (const text of ['Requested resource not found!', 'Invalid request!', 'Internal server error!']) {
    expect(failureMessage(text)).toBe('please connect to internet and try again!');
  }
});

it('puts form fields in wire order whatever order the caller wrote them in', () => {
  const form = formFor('orderService', {
    longitude: '76.25',
    latitude: '10.5',
    mobno: '9876543210',
    address: 'a',
    place: 'p',
    name: 'n',
    uid: 'u',
    sid: '3',
    service: 'Deep cleaning',
  });
  // longitude is written first above yet must come out last, since formFor walks METHOD_FIELDS
  // rather than the given object.
  expect(form.map(([name]) => name)).toEqual([
    'service',
    'sid',
    'uid',
    'name',
    'place',
    'address',
    'mobno',
    'latitude',
    'longitude',
  ]);
});
