/**
 * Declares the types for starting a private TURN server and stopping it.
 */
export declare const TURNSERVER: string
export declare function turnAvailable(): boolean
export declare function startCoturn(opts?: { secret?: string }): Promise<{ port: number; urls: string[]; secret: string; stop(): Promise<void> }>
