// The maker's public key for updates: a manifest not signed by its private half is
// never believed. The private key stays on the release machine (tools/package.mjs
// reads it from the SORVANE_RELEASE_KEY setting); a new key means a new key here,
// shipped in a release signed with the old one.
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAeRIfRa4gyEpx18/RhKIgHC+suK3rHhsa3bQEYjyA8vo=
-----END PUBLIC KEY-----
`;
