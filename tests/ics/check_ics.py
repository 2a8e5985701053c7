"""Reads an iCalendar file the way a calendar client does and prints every occurrence as JSON.

Usage: check_ics.py FILE FAR_ZONE. Uses icalendar with recurring-ical-events (Debian's
python3-icalendar and python3-recurring-ical-events). Each occurrence gives its UID, texts, the
instant in UTC milliseconds, its wall-clock start in its own zone and in FAR_ZONE, and whether it
is all-day. Exits 3 when the modules are missing, so the caller can tell that from a bad file.
"""
import datetime
import json
import sys

try:
    import icalendar
    import recurring_ical_events
    import pytz
except ImportError as error:  # pragma: no cover - reported to the caller
    print(f"missing module: {error.name}", file=sys.stderr)
    sys.exit(3)


def text(component, name):
    value = component.get(name)
    return None if value is None else str(value)


def main():
    path, far_name = sys.argv[1], sys.argv[2]
    far = pytz.timezone(far_name)
    with open(path, "rb") as handle:
        calendar = icalendar.Calendar.from_ical(handle.read())
    occurrences = []
    for event in recurring_ical_events.of(calendar).between((1990, 1, 1), (2100, 1, 1)):
        start = event["DTSTART"].dt
        end = event["DTEND"].dt if "DTEND" in event else start
        entry = {
            "uid": text(event, "UID"),
            "summary": text(event, "SUMMARY"),
            "location": text(event, "LOCATION"),
            "description": text(event, "DESCRIPTION"),
            "alarms": [str(alarm.get("TRIGGER").to_ical(), "ascii") for alarm in event.walk("VALARM")],
        }
        if isinstance(start, datetime.datetime):
            if start.tzinfo is None:
                raise SystemExit(f"floating time in {entry['uid']}")
            entry.update(
                allDay=False,
                start=int(start.timestamp() * 1000),
                end=int(end.timestamp() * 1000),
                wall=start.strftime("%Y-%m-%dT%H:%M"),
                farWall=start.astimezone(far).strftime("%Y-%m-%dT%H:%M"),
            )
        else:
            entry.update(allDay=True, date=start.isoformat(), endDate=end.isoformat())
        occurrences.append(entry)
    json.dump(occurrences, sys.stdout, ensure_ascii=False)


if __name__ == "__main__":
    main()
