// The public half of the key that signs our releases (Ed25519). It is built
// into the application on purpose: whatever can write the settings or the
// environment must not be able to swap the key that decides what installs.
// The private half is held by the release build, never by this repository.
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEApv7o8w2ojVfL6GG4x/spxG1g/Hm7hOs82COTnKaaA2s=
-----END PUBLIC KEY-----
`;
