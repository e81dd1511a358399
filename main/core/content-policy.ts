/**
 * Content policies in the control process: the table every page document carries (written once,
 * in common/content-policies.ts), and the hashed policy of a generated document.
 */
import { createHash } from 'node:crypto';
import { CONTENT_POLICIES, policy, policyMeta, type FilePage } from '../../common/content-policies';

export { CONTENT_POLICIES, policyMeta, type FilePage };

/** The policy source that allows exactly one inline script or style element with this text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The policy of a generated document: only its own inline script and style elements run, by
 * their hashes, so that no text placed in the markup can ever become code.
 */
export function inlineDocumentPolicy(inline: { scripts?: string[]; styles?: string[] }): string {
  const directives: string[] = [];
  if (inline.scripts?.length) directives.push(`script-src ${inline.scripts.map(hashSource).join(' ')}`);
  if (inline.styles?.length) directives.push(`style-src ${inline.styles.map(hashSource).join(' ')}`);
  return policy(...directives);
}
