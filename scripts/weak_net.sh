#!/usr/bin/env bash
# Network namespaces behind weak links for bench/weak_network.ts. The server side is the root
# namespace on the bridge wkbr0 (10.77.0.1); each host is a namespace wkh<i> (10.77.0.<10+i>).
# This kernel has no netem, so delay and jitter come from VDE's wirefilter between two taps, and
# loss and cuts from nftables inside the host's namespace.
#
#   weak_net.sh ready                          installs what is missing; exit 3 (and why) if it cannot
#   weak_net.sh up DIR HOSTS DELAY_MS JITTER_MS LOSS_PERMILLE   delay is one way; 0 0 0 is a clean link
#   weak_net.sh cut I | mend I                 drops everything to and from host I, or stops that
#   weak_net.sh down DIR                       removes everything "up" made
set -euo pipefail

PREFIX=wk
BRIDGE="${PREFIX}br0"
SERVER_IP=10.77.0.1

ready() {
  local missing=()
  command -v nft >/dev/null 2>&1 || missing+=(nftables)
  command -v vde_switch >/dev/null 2>&1 || missing+=(vde-switch)
  command -v wirefilter >/dev/null 2>&1 || missing+=(vde2)
  command -v ip >/dev/null 2>&1 || missing+=(iproute2)
  if [ "$(id -u)" -ne 0 ]; then
    echo "needs root for network namespaces" >&2
    exit 3
  fi
  [ "${#missing[@]}" -eq 0 ] && return 0
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "missing ${missing[*]} and no apt-get to install them" >&2
    exit 3
  fi
  echo "==> installing Debian's ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update -qq && apt-get install -y -qq --no-install-recommends "${missing[@]}"; } >&2; then
    echo "could not install ${missing[*]}" >&2
    exit 3
  fi
}

mac_of() { cat "/sys/class/net/$1/address"; }

up() {
  local dir="$1" hosts="$2" delay="$3" jitter="$4" loss="$5"
  # Half made is worse than nothing: a failed step takes the rest down again.
  trap 'down "$dir"' ERR
  mkdir -p "$dir"
  # A fixed address: a bridge otherwise takes its ports' lowest, and the fixed neighbours go stale.
  ip link add "$BRIDGE" address 02:77:00:00:00:01 type bridge
  ip addr add "$SERVER_IP/24" dev "$BRIDGE"
  ip link set "$BRIDGE" up
  local i
  for ((i = 1; i <= hosts; i++)); do
    local ns="${PREFIX}h$i" inner="${PREFIX}v${i}a" outer="${PREFIX}v${i}b" ip="10.77.0.$((10 + i))"
    ip netns add "$ns"
    ip link add "$inner" type veth peer name "$outer"
    ip link set "$inner" netns "$ns"
    ip -n "$ns" addr add "$ip/24" dev "$inner"
    ip -n "$ns" link set lo up
    ip -n "$ns" link set "$inner" up
    if [ "$delay" -gt 0 ]; then
      # host → its own bridge → tap A → hub → wirefilter → tap B → the server's bridge
      local hostbr="${PREFIX}b$i" tapa="${PREFIX}ta$i" tapb="${PREFIX}tb$i"
      ip link add "$hostbr" type bridge
      ip tuntap add dev "$tapa" mode tap
      ip tuntap add dev "$tapb" mode tap
      ip link set "$outer" master "$hostbr"
      ip link set "$tapa" master "$hostbr"
      ip link set "$tapb" master "$BRIDGE"
      for link in "$hostbr" "$tapa" "$tapb"; do ip link set "$link" up; done
      vde_switch --daemon --hub --tap "$tapa" --sock "$dir/sw$i" --pidfile "$dir/sw$i.pid" \
        </dev/null >"$dir/sw$i.log" 2>&1
      # Not through dpipe, which damages packets.
      setsid -f sh -c "echo \$\$ >'$dir/wf$i.pid'; exec sh -c 'sleep infinity | wirefilter -v $dir/sw$i:tap://$tapb -d $delay+$jitter'" \
        </dev/null >"$dir/wf$i.log" 2>&1
    else
      ip link set "$outer" master "$BRIDGE"
    fi
    ip link set "$outer" up
    if [ "$loss" -gt 0 ]; then
      ip netns exec "$ns" nft -f - <<EOF
add table inet ${PREFIX}loss
add chain inet ${PREFIX}loss in { type filter hook input priority 0; }
add chain inet ${PREFIX}loss out { type filter hook output priority 0; }
add rule inet ${PREFIX}loss in iifname "$inner" numgen random mod 1000 < $loss drop
add rule inet ${PREFIX}loss out oifname "$inner" numgen random mod 1000 < $loss drop
EOF
    fi
    # A lost ARP request would stall a link for a second: the neighbours are fixed.
    ip -n "$ns" neigh replace "$SERVER_IP" lladdr "$(mac_of "$BRIDGE")" dev "$inner" nud permanent
    ip neigh replace "$ip" lladdr "$(ip netns exec "$ns" cat "/sys/class/net/$inner/address")" \
      dev "$BRIDGE" nud permanent
  done
  # Wirefilter takes a moment to plug into its switch and tap; the bench measures the round trip.
  [ "$delay" -gt 0 ] && sleep 1
  trap - ERR
}

cut() {
  ip netns exec "${PREFIX}h$1" nft -f - <<EOF
add table inet ${PREFIX}cut
add chain inet ${PREFIX}cut in { type filter hook input priority -10; }
add chain inet ${PREFIX}cut out { type filter hook output priority -10; }
add rule inet ${PREFIX}cut in iifname != "lo" drop
add rule inet ${PREFIX}cut out oifname != "lo" drop
EOF
}

mend() { ip netns exec "${PREFIX}h$1" nft delete table inet "${PREFIX}cut"; }

down() {
  local dir="$1"
  set +e
  local pidfile
  for pidfile in "$dir"/wf*.pid; do
    # The wirefilter pipeline's own process group, started by setsid.
    [ -f "$pidfile" ] && kill -- "-$(cat "$pidfile")" 2>/dev/null
  done
  for pidfile in "$dir"/sw*.pid; do
    [ -f "$pidfile" ] && kill "$(cat "$pidfile")" 2>/dev/null
  done
  local ns link
  for ns in $(ip netns list | awk '{print $1}' | grep "^${PREFIX}h[0-9]*$"); do ip netns delete "$ns"; done
  for link in $(ip -o link show | awk -F': ' '{print $2}' | sed 's/@.*//' | grep -E "^${PREFIX}(br0|b[0-9]+|t[ab][0-9]+|v[0-9]+b)$"); do
    ip link delete "$link" 2>/dev/null
  done
  rm -rf "$dir"
  set -e
}

case "${1:-}" in
  ready) ready ;;
  up) up "$2" "$3" "$4" "$5" "$6" ;;
  cut) cut "$2" ;;
  mend) mend "$2" ;;
  down) down "$2" ;;
  *)
    echo "usage: $0 ready | up DIR HOSTS DELAY_MS JITTER_MS LOSS_PERMILLE | cut I | mend I | down DIR" >&2
    exit 2
    ;;
esac
