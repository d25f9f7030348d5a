// Reads that every page view of a learner makes are built once and then run with placeholders:
// building a drizzle query (it walks every column and fragment it names) cost about as much
// as the rest of such a read.

/**
 * The name to prepare these statements under: none. An unnamed statement is parsed at each run
 * like every other query, rather than kept on each pooled connection, which a pooler between the
 * server and the database may not keep either.
 */
export const UNNAMED = '';

/** `build`'s statement, built on first use and kept. */
export function builtOnce<T>(build: () => T): () => T {
  let built: T | undefined;
  return () => {
    built ??= build();
    return built;
  };
}
