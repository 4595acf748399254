// Migrations only go forward, so a server never starts on data that a newer version has migrated:
// what those migrations changed is unknown to this version's code, which could damage it.

export class NewerSchemaError extends Error {}

/** Throws when the stored schema is past the last migration this server knows. */
export function refuseNewerSchema(stored: number, known: number, where: string): void {
  if (stored <= known) return;
  throw new NewerSchemaError(
    `${where} was migrated by a newer version of Feedbacks: its schema is at version ${stored}, ` +
      `and this server knows versions up to ${known}. Start the newer version again, or restore a ` +
      'backup taken before the upgrade (see "Upgrading" in the README).',
  );
}
