// A long reply of the kind a coding model writes: headings, a numbered list with nested items
// and task boxes, nested quotes, an aligned table, a wide table, a diff and code in four more
// languages, a rule and a bare address.
export const LONG_REPLY = `## Fixing the flaky upload test

The failure comes from a **race** between the *retry timer* and the socket close. Here is the plan:

1. Reproduce it locally
   - run \`npm test -- upload\` in a loop
   - [x] capture the log with \`DEBUG=upload\`
   - [ ] bisect the last ten commits
2. Patch the retry path
3. Add a regression test

> **Note:** the timer is created in \`startUpload()\` and never cleared when the
> socket closes first.
> > The same pattern exists in the download path.

### What changes

| File | Change | Lines |
|:-----|:------:|------:|
| \`src/upload.ts\` | clear the timer | +4 / -1 |
| \`src/retry.ts\` | ~~old backoff~~ new backoff | +12 / -9 |
| \`test/upload.test.ts\` | a regression test for the close-before-retry race | +31 |

\`\`\`diff
--- a/src/upload.ts
+++ b/src/upload.ts
@@ -40,7 +40,9 @@ export function startUpload(socket: Socket) {
-  const timer = setTimeout(retry, delay);
+  const timer = setTimeout(retry, delay);
+  socket.once('close', () => clearTimeout(timer));
   return timer;
 }
\`\`\`

### The same fix elsewhere

\`\`\`go
func Retry(ctx context.Context, n int) error {
	for i := 0; i < n; i++ { // try n times
		if err := call(ctx); err == nil {
			return nil
		}
	}
	return fmt.Errorf("gave up after %d tries", n)
}
\`\`\`

\`\`\`sql
SELECT id, name FROM uploads WHERE status = 'failed' -- last day
ORDER BY created_at DESC LIMIT 10;
\`\`\`

\`\`\`rust
fn backoff(tries: &[u32]) -> u64 { tries.iter().map(|t| 2u64.pow(*t)).sum() }
\`\`\`

\`\`\`json
{ "retries": 3, "delayMs": 250.5, "enabled": true }
\`\`\`

#### Timings per platform

| platform | runs | failures | p50 | p90 | p99 | max | retries | timeouts | closes first | notes on the failing runs |
|---|---|---|---|---|---|---|---|---|---|---|
| linux-x64-ubuntu-22.04 | 2000 | 97 | 41ms | 88ms | 140ms | 910ms | 131 | 12 | 97 | every failure had the close before the retry timer fired |
| windows-x64-server-2022 | 2000 | 12 | 55ms | 102ms | 190ms | 1210ms | 40 | 3 | 12 | rarer, the socket closes later on this platform |

---

See https://docs.example.com/uploads#retries for the details, and ask if anything is _unclear_.`;
