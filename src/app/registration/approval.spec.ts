/*
 * Runs isApproved over a table of device records, showing that approval needs both an enabled of
 * exactly true and an owner that is not zero, empty, null or absent.
 */
import { DeviceRecord } from '../../services/authentication/models';
import { isApproved } from './approval';

describe('isApproved', () => {
  const cases: [string, DeviceRecord | null, boolean][] = [
    ['enabled with a numeric owner', { enabled: true, ownerId: 7 }, true],
    ['enabled with an owner given as text', { enabled: true, ownerId: '7' }, true],
    ['owner 0, which the start-up would accept', { enabled: true, ownerId: 0 }, false],
    ['owner as empty text', { enabled: true, ownerId: '' }, false],
    ['owner null', { enabled: true, ownerId: null }, false],
    ['owner absent', { enabled: true }, false],
    ['not enabled', { enabled: false, ownerId: 7 }, false],
    ['enabled given as text', { enabled: 'true' as unknown as boolean, ownerId: 7 }, false],
    ['no record at all', null, false],
  ];

  // The row's first entry becomes the test title through %s, so the callback ignores it.
  it.each(cases)('%s', (_, record, approved) => {
    expect(isApproved(record)).toBe(approved);
  });
});
