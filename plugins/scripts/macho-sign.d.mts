/** Returns a copy of a 64-bit Mach-O executable with an ad-hoc code signature over its final bytes. */
export declare const signMachO: (image: Buffer, identifier: string) => Buffer;
