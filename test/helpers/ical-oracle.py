"""Independent reading of iCalendar files for the calendar tests: python-icalendar parses,
recurring-ical-events expands. Reads JSON from stdin, writes JSON to stdout.

Request: {"occurrences": [{"file", "vevents", "from", "to"}], "properties": [file, ...]}
  occurrences: the start (epoch ms) of every occurrence of the calendar object made of the file's
    VEVENTs at those positions (counted from 0; null: all of them) that overlaps [from, to); naive
    times and dates are read in the process's local zone (TZ).
  properties: for each file, every component of the calendar as {"name", "uid", "rid", "props", "subs"},
    props being [NAME, params, value] as python-icalendar writes them.
"""
import datetime
import json
import sys
import time

import icalendar
import recurring_ical_events


def epoch_ms(value):
    if isinstance(value, datetime.datetime):
        if value.tzinfo is None:
            return int(time.mktime(value.timetuple())) * 1000
        return int(value.timestamp() * 1000)
    return int(time.mktime(datetime.datetime(value.year, value.month, value.day).timetuple())) * 1000


def local(ms):
    return datetime.datetime.fromtimestamp(ms / 1000)


def read(path, cache={}):
    """The file's first VCALENDAR (as the engine under test takes it)."""
    if path not in cache:
        with open(path, "rb") as f:
            cache[path] = icalendar.Calendar.from_ical(f.read(), multiple=True)[0]
    return cache[path]


def occurrences(req):
    try:
        cal = read(req["file"])
    except Exception as e:
        return {"error": "%s: %s" % (type(e).__name__, e)}
    only = icalendar.Calendar()
    for comp in cal.walk("VTIMEZONE"):
        only.add_component(comp)
    vevents = cal.walk("VEVENT")
    for i in range(len(vevents)) if req.get("vevents") is None else req["vevents"]:
        only.add_component(vevents[i])
    try:
        events = recurring_ical_events.of(only).between(local(req["from"]), local(req["to"]))
    except Exception as e:  # the oracle's own limits are reported, not hidden
        return {"error": "%s: %s" % (type(e).__name__, e)}
    return {"starts": sorted(epoch_ms(e["DTSTART"].dt) for e in events)}


def props_of(comp):
    out = []
    for name, value in comp.property_items(recursive=False):
        if name in ("BEGIN", "END"):
            continue
        params = {k: str(v) for k, v in value.params.items()} if hasattr(value, "params") else {}
        text = value.to_ical() if hasattr(value, "to_ical") else str(value)
        out.append([name, params, text.decode("utf-8", "replace") if isinstance(text, bytes) else str(text)])
    return out


def properties(path):
    """The components of the calendar, each with its properties and those of its subcomponents."""
    out = []
    try:
        cal = read(path)
        for comp in cal.subcomponents:
            rid = comp.get("RECURRENCE-ID")
            out.append({
                "name": comp.name,
                "uid": str(comp.get("UID", "")),
                "rid": rid.to_ical().decode() if rid is not None else "",
                "props": props_of(comp),
                "subs": [{"name": sub.name, "props": props_of(sub)} for sub in comp.subcomponents],
            })
    except Exception as e:  # a file the oracle cannot read is reported as such
        return {"error": "%s: %s" % (type(e).__name__, e)}
    return out


def main():
    req = json.load(sys.stdin)
    json.dump({
        "occurrences": [occurrences(r) for r in req.get("occurrences", [])],
        "properties": [properties(p) for p in req.get("properties", [])],
    }, sys.stdout)


main()
