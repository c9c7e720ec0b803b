# The Mail page's two busiest requests put to python3-notmuch2 in one process: the newest 200 of the
# inbox and the newest 50 hits of each search. Reads {"path", "list", "searches", "rounds"} on stdin
# and prints one JSON line per question with its best time.
import itertools
import json
import sys
import time

import notmuch2

job = json.load(sys.stdin)
db = notmuch2.Database(job["path"], config=notmuch2.Database.CONFIG.EMPTY)


def best_of(query, n):
    best = None
    for _ in range(job["rounds"]):
        start = time.perf_counter()
        msgs = db.messages(query, sort=notmuch2.Database.SORT.NEWEST_FIRST)
        rows = [(m.messageid, m.header("subject"), m.header("from")) for m in itertools.islice(msgs, n)]
        ms = (time.perf_counter() - start) * 1000
        best = ms if best is None else min(best, ms)
    return {"query": query, "rows": len(rows), "ms": best}


print(json.dumps(best_of(job["list"], 200)), flush=True)
for q in job["searches"]:
    print(json.dumps(best_of(q, 50)), flush=True)
