/**
 * The masking diagnostics applies to everything it writes or answers. It lives in `common/` so
 * that every subsystem that lists tabs or writes page text (the agent bridge, the workspace) masks
 * the same way; diagnostics imports it from here.
 */
export { isSecretName, isSecretParameter, REDACTED, redactURL, withoutSecrets } from '../common/secret-redact';
