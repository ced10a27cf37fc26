// Types of sandbox-addresses.mjs for the TypeScript that uses it.
export declare function addressSettings(inside: string, outside: string): Record<string, string>
export declare function serverAddressSettings(env: Record<string, string | undefined>): Record<string, string>
