// Resolved per platform by the bundler (.native.ts / .web.ts); this names the shared shape.
export declare function afterATurn(run: () => void): void;
