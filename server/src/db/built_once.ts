/**
 * `build` of a key, made on first use and kept: a prepared statement whose joins and subqueries
 * cost as much to build as the database takes to answer them.
 */
export function builtOnce<K, V>(build: (key: K) => V): (key: K) => V {
  const built = new Map<K, V>();
  return (key) => {
    let value = built.get(key);
    if (value === undefined) {
      value = build(key);
      built.set(key, value);
    }
    return value;
  };
}
