/** Writes .br and .gz copies beside the text files under `dir`; returns how many were new. */
export function precompress(dir: string): Promise<number>;
