# Runs the mail cache benchmark's queries through python3-notmuch2 in one process.
# Reads {"path": maildir, "queries": [...], "rounds": n} on stdin; prints one JSON line per query.
import itertools
import json
import sys
import time

import notmuch2

job = json.load(sys.stdin)
db = notmuch2.Database(job["path"], config=notmuch2.Database.CONFIG.EMPTY)
for q in job["queries"]:
    best = None
    for _ in range(job["rounds"]):
        start = time.perf_counter()
        msgs = db.messages(q, sort=notmuch2.Database.SORT.NEWEST_FIRST)
        top = [m.messageid for m in itertools.islice(msgs, 50)]
        count = db.count_messages(q)
        ms = (time.perf_counter() - start) * 1000
        best = ms if best is None else min(best, ms)
    # Every hit of the smaller answers, outside the timing, so that differences can be named.
    every = [m.messageid for m in db.messages(q)] if count <= 5000 else None
    print(json.dumps({"query": q, "top": top, "count": count, "ms": best, "every": every}), flush=True)
