/**
 * The page bridges whose handlers no module of the control process installs. Their pages get a
 * bridge object whose requests are refused as unanswered; a contract that a module serves is not
 * listed here.
 */
import type { BridgeContract } from './contract';

export const UNSERVED_BRIDGES: readonly BridgeContract[] = [
];
