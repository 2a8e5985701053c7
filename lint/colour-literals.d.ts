/**
 * Types the colour lint module for TypeScript importers, leaving syntax trees and rules opaque.
 */
export function findColourLiterals(source: string, kind: 'css' | 'vue'): { line: number; column: number; text: string }[];
export const textParser: { parseForESLint(text: string): { ast: unknown } };
declare const plugin: { rules: Record<string, unknown> };
export default plugin;
