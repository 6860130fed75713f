/*
 * Checks how an Agent is read from the service's JSON and written back, and which values make the
 * reading fail.
 */
import { describe, expect, test } from 'vitest';
import { DecodingError } from '../core/errors';
import { Agent } from './agent';

const json = { id: 3, name: 'Peter Mugisha', phone: '+256700000003', email: 'peter@example.org' };

describe('Agent.fromJson', () => {
  test('reads the agent and its optional photo', () => {
    expect(Agent.fromJson({ ...json, photo_path: 'uploads/a3.jpg', village: null })).toEqual(
      new Agent({ ...json, village: null, photoPath: 'uploads/a3.jpg' }),
    );
    // A missing photo_path reads as null, not undefined.
    expect(Agent.fromJson(json).photoPath).toBeNull();
  });

  test.each([
    ['email is absent', { email: undefined }, "'email'"],
    ['email is null', { email: null }, "'email'"],
    ['id is a text', { id: '3' }, "'id'"],
    ['id has a fraction', { id: 3.5 }, "'id'"],
    ['name is a number', { name: 7 }, "'name'"],
    ['a village is present', { village: { id: 1, name: 'Kiboga' } }, "'village'"],
  ])('fails when %s', (_, change, key) => {
    // Spreading { email: undefined } overwrites the good value, so it stands for an absent key.
    // Decoding runs twice because one toThrow checks the error's class and the other the key named
    // in its message.
    expect(() => Agent.fromJson({ ...json, ...change })).toThrow(DecodingError);
    expect(() => Agent.fromJson({ ...json, ...change })).toThrow(key);
  });

  test('toJson lists its keys in order, with photo_path', () => {
    expect(Agent.fromJson(json).toJson()).toStrictEqual({ ...json, village: null, photo_path: null });
    // toStrictEqual does not look at key order, so the order is checked by itself.
    expect(Object.keys(Agent.fromJson(json).toJson())).toEqual([
      'id',
      'name',
      'phone',
      'email',
      'village',
      'photo_path',
    ]);
  });
});
