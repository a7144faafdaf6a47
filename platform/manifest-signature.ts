// Who made an update: the feed's manifest carries an Ed25519 signature over its
// fields, made on the release machine with the maker's private key; the application
// checks it with the public key it was built with before it believes anything the
// manifest says.
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { type Manifest, manifestSigningText } from "./release.js";

export function signManifest(manifest: Manifest, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("the release key must be an Ed25519 private key");
  return sign(null, Buffer.from(manifestSigningText(manifest)), key).toString("base64");
}

export type Verdict = { ok: true } | { ok: false; error: string };

export function verifyManifest(manifest: Manifest, signature: string | null, publicKeyPem: string): Verdict {
  if (signature === null) return { ok: false, error: "the manifest is not signed" };
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== "ed25519")
      return { ok: false, error: "the update key is not an Ed25519 key" };
    const good = verify(
      null,
      Buffer.from(manifestSigningText(manifest)),
      key,
      Buffer.from(signature, "base64"),
    );
    return good
      ? { ok: true }
      : { ok: false, error: "the manifest's signature does not match its maker's key" };
  } catch (err) {
    return { ok: false, error: `the manifest's signature cannot be checked: ${(err as Error).message}` };
  }
}

/** The public half of a private key, as PEM. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: "spki", format: "pem" }).toString();
}
