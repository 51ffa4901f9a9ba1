// The WebCrypto type names that /shared/ code (written for the browser and Node alike) uses,
// as Node's own types declare them; the service is compiled without the DOM library.
type SubtleCrypto = import('node:crypto').webcrypto.SubtleCrypto;
type CryptoKey = import('node:crypto').webcrypto.CryptoKey;
type BufferSource = import('node:crypto').webcrypto.BufferSource;
