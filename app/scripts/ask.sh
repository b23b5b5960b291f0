#!/bin/sh
# Usage: app/scripts/ask.sh "question"   (PARLAVO_URL selects the backend, default http://127.0.0.1:8080)
here=$(cd "$(dirname "$0")" && pwd)
cd "$here/../.." && exec node --require ./app/scripts/node_seams.cjs --import tsx app/scripts/ask.ts "$@"
