export function buildHost(options: { outDir: string; hostAppId: string }): Promise<string>;
