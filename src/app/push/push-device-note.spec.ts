/*
 * Checks `pushDeviceNote` for the two permissions that stop the switch, each in a browser and on a
 * phone, and that the other two give no note, one tried in a browser and one on a phone.
 */
import {
  BLOCKED_IN_BROWSER,
  BLOCKED_ON_DEVICE,
  NO_PUSH_IN_BROWSER,
  NO_PUSH_ON_DEVICE,
  pushDeviceNote,
} from './push-device-note';
import { PushPermission } from './push-permission-moment';

describe('pushDeviceNote', () => {
  const rows: [PushPermission, boolean, string | undefined][] = [
    ['unsupported', false, NO_PUSH_IN_BROWSER],
    ['unsupported', true, NO_PUSH_ON_DEVICE],
    ['denied', false, BLOCKED_IN_BROWSER],
    ['denied', true, BLOCKED_ON_DEVICE],
    ['default', false, undefined],
    ['granted', true, undefined],
  ];
  it.each(rows)('%s, on a phone %s', (permission, native, note) => {
    expect(pushDeviceNote(permission, native)).toBe(note);
  });
});
