/**
 * The credential forms that agents' texts must never carry out of this computer: the shared
 * table of `src/shared`, which `maskSecrets` reads too, seen from the runners. The two masks
 * here are `safeRuntimeDiagnostic` (one mask for every kind) and `redactSensitiveText` (a label
 * per kind, for texts taken from native logs).
 */
export {
  GITHUB_CLASSIC_PREFIX,
  GITHUB_FINE_GRAINED_PREFIX,
  INTERACTION_KEY_PREFIX,
  MODEL_KEY_PREFIX,
  credentialShapes,
  maskCredentialShapes,
  mayHoldCredential,
  passwordValuePattern,
  type CredentialKind,
  type CredentialShape,
} from '../../shared/credential-patterns.js';
