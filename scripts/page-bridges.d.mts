export declare const PAGE_BRIDGE_ENTRIES: Readonly<Record<'main' | 'conversation' | 'pet', string>>;
export declare function buildPageBridges(root: string): Promise<Record<'main' | 'conversation' | 'pet', string>>;
