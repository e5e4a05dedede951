// Types of scripts/pagePolicy.mjs, for the Vite configuration and its test.
import type { Plugin } from 'vite';

export declare const CONTENT_SECURITY_POLICY: string;
export declare function contentSecurityPolicy(policy?: string): Plugin;
