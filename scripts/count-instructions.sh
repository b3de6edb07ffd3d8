#!/usr/bin/env bash
# Machine instructions per request, counted by valgrind's callgrind: the same figure on a busy machine as on a
# quiet one, so two versions of the server can be told apart by a few per cent where timing cannot. Counts the
# whole process (V8, Node, SQLite) but not the kernel; needs valgrind (not installed by .ci/run).
#
#   scripts/count-instructions.sh [path] [requests]
#     path      default /app/user/account_detailed?page=1&size=15&type=0 (signed in as the demo patient)
#     requests  default 2000, after 6000 to warm up, 50 connections
#
# Prints the bare Fastify hello-world's count beside ours. Each server runs on a fresh seeded SQLite database
# under callgrind with counting off until the warm-up is over (it runs about 30 times slower).
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
path=${1:-/app/user/account_detailed?page=1&size=15&type=0}
requests=${2:-2000}
autocannon="$root/node_modules/.bin/autocannon"
work=$(mktemp -d)
trap 'kill $(jobs -p) 2>/dev/null || true; rm -rf "$work"' EXIT

free_port() { node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }

# count <tag> <name> <url> <token-command> <command…>: starts the command under callgrind, warms up, counts, prints
count() {
  local tag=$1 name=$2 url=$3 header=$4
  shift 4
  valgrind --tool=callgrind --instr-atstart=no --smc-check=all-non-file \
    --callgrind-out-file="$work/$tag.%p" "$@" >"$work/$tag.log" 2>&1 &
  local pid=$!
  # any answer means it is up (a list for a signed-in user answers 401 until then)
  for _ in $(seq 1 600); do curl -s -o /dev/null "$url" && break; sleep 0.5; done
  local token=''
  if [ -n "$header" ]; then token=$("$header"); fi
  local auth=(); [ -n "$token" ] && auth=(-H "authorization=Bearer $token")
  "$autocannon" -c 50 -a 6000 "${auth[@]}" "$url" >/dev/null 2>&1
  callgrind_control -z "$pid" >/dev/null 2>&1
  callgrind_control -i on "$pid" >/dev/null 2>&1
  "$autocannon" -c 50 -a "$requests" "${auth[@]}" "$url" >/dev/null 2>&1
  callgrind_control -i off "$pid" >/dev/null 2>&1
  callgrind_control -d "$pid" >/dev/null 2>&1
  sleep 1
  local total
  total=$(grep -h '^totals' "$work/$tag.$pid".* | tail -1 | awk '{print $2}')
  printf '%-48s %9d instructions a request\n' "$name" $((total / requests))
  kill "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
}

hello_port=$(free_port)
count hello 'bare Fastify hello-world' "http://127.0.0.1:$hello_port/" '' \
  node -e "const f=require('$root/node_modules/fastify')();f.get('/',async()=>({hello:'world'}));f.listen({port:$hello_port,host:'127.0.0.1'})"

port=$(free_port)
base="http://127.0.0.1:$port"
sign_in() {
  curl -s -XPOST -H 'content-type: application/json' -d '{"mobile":"13800000001","type":"login"}' "$base/app/sms" >/dev/null
  local code
  code=$(curl -s "$base/app/sandbox/sms?mobile=13800000001&type=login" | node -pe 'JSON.parse(require("fs").readFileSync(0)).result.code')
  curl -s -XPOST -H 'content-type: application/json' -d "{\"mode\":\"code\",\"mobile\":\"13800000001\",\"code\":\"$code\"}" \
    "$base/app/user/login" | node -pe 'JSON.parse(require("fs").readFileSync(0)).result.accessToken'
}
mkdir -p "$work/data"
cd "$root"
export TAVORO_DATABASE_URL='' TAVORO_PORT="$port" TAVORO_HOST=127.0.0.1 TAVORO_DATA_DIR="$work/data" TAVORO_SANDBOX=1 \
  TAVORO_SEED=1 TAVORO_LOG_LEVEL=info
count ours "GET $path" "$base$path" sign_in node --import tsx server/src/server.ts
