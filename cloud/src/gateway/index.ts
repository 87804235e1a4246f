export { GatewaySandbox, SANDBOX_PREFIX, type SandboxOptions } from './sandbox.ts';
