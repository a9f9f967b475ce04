"""Independent reading of vCard files for the contact tests: python-vobject parses. Reads JSON from
stdin, writes JSON to stdout.

Request: {"cards": [file, ...]}
  for each file, every card in it as a list of [NAME, params, value]: the name in upper case with its
  group, the parameters as {NAME: "v1,v2"} (bare 2.1 parameters under ""), the value as written (not
  unescaped); or {"error"} when vobject cannot read the file.
"""
import json
import sys

import vobject


def lines_of(card):
    out = []
    for line in card.lines():
        name = (line.group + "." if line.group else "") + line.name.upper()
        params = {k.upper(): ",".join(v) for k, v in line.params.items()}
        if line.singletonparams:
            params[""] = ",".join(line.singletonparams)
        value = line.value if isinstance(line.value, str) else repr(line.value)
        out.append([name, params, value])
    return out


def cards(path):
    try:
        with open(path, encoding="utf-8", newline="") as f:
            return [lines_of(c) for c in vobject.readComponents(f.read(), transform=False)]
    except Exception as e:  # a file the oracle cannot read is reported as such
        return {"error": "%s: %s" % (type(e).__name__, e)}


def main():
    req = json.load(sys.stdin)
    json.dump({"cards": [cards(p) for p in req.get("cards", [])]}, sys.stdout)


main()
