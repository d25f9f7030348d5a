// The container's health check: exits 0 when this container's server answers /api/health on
// its port within three seconds, 1 otherwise. Plain node, no curl in the image.
const port = process.env.PORT || '8080';

try {
  const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(3_000) });
  process.exit(res.ok ? 0 : 1);
} catch {
  process.exit(1);
}
