/*
 * Checks how values become where-clause literals: a Date goes in as its epoch milliseconds,
 * unquoted like a number.
 */
import { quote, whereEquals } from '../../src/backend/BackendClient';

describe('where-clause helper', () => {
  it('doubles single quotes inside text values and writes numbers bare', () => {
    expect(quote("O'Hara")).toBe("'O''Hara'");
    expect(whereEquals('UserID.objectId', "a'b")).toBe("UserID.objectId = 'a''b'");
    expect(whereEquals('updated', new Date(1700000000123))).toBe('updated = 1700000000123');
  });
});
