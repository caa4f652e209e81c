// The public keys that may sign the launcher's update feed, as base64 of the
// raw 32-byte Ed25519 public key. A feed is accepted when one signature of a
// key listed here verifies. To rotate, add the new key in a release, sign
// feeds with both keys for as long as older launchers are still in use, then
// remove the old key from the list.

export const feedKeys: readonly string[] = Object.freeze([
  // Release key 1 (key id 5b215e8a0ce61dc9).
  'AhfNL4qejjBZdafqC0jTuzHLy4SCxeiZdwoVpDDJ2tA=',
]);
