import { z } from 'zod';

/** Identifiers in operation arguments. */
export const idSchema = z.string().min(1).max(100);
/** Paths in operation arguments. */
export const pathSchema = z.string().min(1).max(4096);
/** Operations that take no arguments still refuse unnamed ones. */
export const noArguments = z.strictObject({});
