cd /work/wt/i17
for round in 1 2; do
  for v in 1 0; do
    echo "== variant OWN=$v round $round $(date +%T) $(cut -d' ' -f1 /proc/loadavg)"
    I17_OWN=$v node --import tsx bench/switch_breakdown.ts 16 2>&1 | tail -12
  done
done
