// Where the two-process benchmark finds PostgreSQL: DATABASE_URL, or nothing for now.
export async function postgresUrl(): Promise<
  { url: string; how: string; stop(): Promise<void> } | undefined
> {
  const url = process.env.DATABASE_URL;
  if (url) return { url, how: 'DATABASE_URL', stop: async () => {} };
  return undefined;
}
