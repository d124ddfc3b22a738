import { writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DECLARED_TYPE_PATTERN, STORAGE_POLICY } from '../backend/src/storage/policy.ts'

// Writes storage.rules, the file a hosted project deploys, from the policy the local backend
// enforces (backend/src/storage/policy.ts). `npm run storage-rules` runs this; a test fails when
// the committed file differs from what this source generates.

/** The file the storage rules are written to, at the project root. */
export const STORAGE_RULES_FILE = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  'storage.rules',
)

/** A string literal of the rules language. */
function quoted(text: string): string {
  if (/['\\\n]/.test(text)) throw new Error(`cannot quote ${JSON.stringify(text)}`)
  return `'${text}'`
}

/** The storage rules' text, exactly as it is committed. */
export function storageRulesText(): string {
  const { folder, maxUploadBytes, adminClaim } = STORAGE_POLICY
  const mib = maxUploadBytes / (1024 * 1024)
  return `rules_version = '2';

// Generated from backend/src/storage/policy.ts by \`npm run storage-rules\`: edit the policy there.
// Deposit proofs: ${folder}/<uid>/<millis>. The local backend decides from the same policy and also
// checks that the bytes are an image, which the hosted service does not: it sees the declared type.
service firebase.storage {
  match /b/{bucket}/o {
    // Administrators carry the custom claim ${adminClaim} = true on their ID token, set by
    // tools/create-admin.ts (storage rules cannot read the user record's type).
    function isAdmin() {
      return request.auth != null && request.auth.token.${adminClaim} == true;
    }

    match /${folder}/{uid}/{rest=**} {
      // Metadata, listings and downloads through the SDK; a download URL needs only its token.
      allow read: if request.auth != null && (request.auth.uid == uid || isAdmin());

      // Create only, no update or delete: a proof, once stored, is neither replaced nor removed
      // by a client. At most ${mib} MiB; the declared type matched whole, case-sensitively.
      allow create: if request.auth != null
        && request.auth.uid == uid
        && request.resource.size <= ${maxUploadBytes}
        && request.resource.contentType.matches(${quoted(DECLARED_TYPE_PATTERN)});
    }
  }
}
`
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(STORAGE_RULES_FILE, storageRulesText())
  console.log(`wrote ${STORAGE_RULES_FILE}`)
}
