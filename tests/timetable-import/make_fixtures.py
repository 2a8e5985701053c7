"""Writes timetable files the way other programs do, for the import tests.

Usage: make_fixtures.py OUT_DIR DEVICE_ZONE FAR_ZONE WEEK1_MONDAY. Calendar files come from icalendar,
workbooks from openpyxl (Debian's python3-icalendar and python3-openpyxl). Every lesson is meant at a
wall time of DEVICE_ZONE; the files state it in other zones (a far TZID, UTC, a zone of their own), so a
reader that gets the zones wrong lands on other days or sections. WEEK1_MONDAY (YYYY-MM-DD) is the
Monday of teaching week 1. Exits 3 when a module is missing.
"""
import datetime
import os
import sys

try:
    import icalendar
    import openpyxl
    import pytz
    from openpyxl.styles import Alignment
except ImportError as error:  # pragma: no cover - reported to the caller
    print(f"missing module: {error.name}", file=sys.stderr)
    sys.exit(3)


def main():
    out, device_name, far_name, monday_text = sys.argv[1:5]
    device = pytz.timezone(device_name)
    far = pytz.timezone(far_name)
    monday = datetime.date.fromisoformat(monday_text)

    def day(week, weekday):
        return monday + datetime.timedelta(days=(week - 1) * 7 + weekday - 1)

    def local(week, weekday, clock):
        hour, minute = map(int, clock.split(":"))
        wall = datetime.datetime.combine(day(week, weekday), datetime.time(hour, minute))
        return device.localize(wall)

    write_calendar(out, local, day, far)
    write_grid(out)
    write_list(out)


def event(summary, start, end, **extra):
    item = icalendar.Event()
    item.add("uid", f"{summary}@fixtures.example")
    item.add("dtstamp", datetime.datetime(2026, 1, 1, tzinfo=pytz.utc))
    item.add("summary", summary)
    item.add("dtstart", start)
    item.add("dtend", end)
    for key, value in extra.items():
        item.add(key, value)
    return item


def fixed_zone(name, hours):
    """A VTIMEZONE of its own name (as Windows calendars write them), one fixed offset."""
    zone = icalendar.Timezone()
    zone.add("tzid", name)
    standard = icalendar.TimezoneStandard()
    standard.add("dtstart", datetime.datetime(1601, 1, 1))
    standard.add("tzoffsetfrom", datetime.timedelta(hours=hours))
    standard.add("tzoffsetto", datetime.timedelta(hours=hours))
    zone.add_component(standard)
    return zone


class Fixed(datetime.tzinfo):
    def __init__(self, name, hours):
        self.name, self.offset = name, datetime.timedelta(hours=hours)

    def utcoffset(self, _):
        return self.offset

    def dst(self, _):
        return datetime.timedelta(0)

    def tzname(self, _):
        return self.name


def write_calendar(out, local, day, far):
    cal = icalendar.Calendar()
    cal.add("prodid", "-//fixtures//python icalendar//EN")
    cal.add("version", "2.0")
    cal.add_component(fixed_zone("China Standard Time", 8))
    own = Fixed("China Standard Time", 8)

    # Weekly, counted, with a TZID far from the device (no VTIMEZONE, as pytz writes it).
    s, e = local(1, 1, "08:00").astimezone(far), local(1, 1, "09:40").astimezone(far)
    cal.add_component(event("线性代数", s, e, location="理科楼 301", description="教师：赵老师\n请带课本",
                            rrule={"freq": "weekly", "count": 16}))
    # Every second week, in UTC.
    s, e = local(1, 2, "10:00").astimezone(pytz.utc), local(1, 2, "11:40").astimezone(pytz.utc)
    cal.add_component(event("大学物理", s, e, location="物理楼 204",
                            rrule={"freq": "weekly", "interval": 2, "count": 8}))
    # Floating times until a date.
    s = datetime.datetime.combine(day(2, 3), datetime.time(14, 0))
    e = datetime.datetime.combine(day(2, 3), datetime.time(15, 40))
    cal.add_component(event("体育", s, e, location="体育馆",
                            rrule={"freq": "weekly", "until": day(16, 7)}))
    # The device's own zone, with one lesson cancelled.
    s, e = local(1, 4, "16:00"), local(1, 4, "17:40")
    cal.add_component(event("英语听说", s, e, description="老师：林老师",
                            rrule={"freq": "weekly", "count": 16}, exdate=local(5, 4, "16:00")))
    # Two weekdays in one rule.
    s, e = local(1, 1, "10:00"), local(1, 1, "11:40")
    cal.add_component(event("程序设计", s, e, location="机房 2",
                            rrule={"freq": "weekly", "byday": ["MO", "WE"], "count": 16}))
    # A zone of the file's own (as Windows calendars name them), defined in the file.
    s, e = local(1, 4, "08:00").astimezone(own), local(1, 4, "09:40").astimezone(own)
    cal.add_component(event("数据结构", s, e, rrule={"freq": "weekly", "count": 12}))
    # Times that fit no section.
    s, e = local(1, 5, "19:00"), local(1, 5, "20:30")
    cal.add_component(event("读书会", s, e, rrule={"freq": "weekly", "count": 10}))
    # Not weekly.
    s, e = local(1, 1, "06:30"), local(1, 1, "07:00")
    cal.add_component(event("晨跑", s, e, rrule={"freq": "daily", "count": 30}))
    # Single events: an all-day one, an exam, another.
    allday = icalendar.Event()
    allday.add("uid", "sports-day@fixtures.example")
    allday.add("summary", "校运动会")
    allday.add("dtstart", day(6, 5))
    allday.add("dtend", day(6, 6))
    cal.add_component(allday)
    s, e = local(18, 1, "09:00"), local(18, 1, "11:00")
    cal.add_component(event("高等数学期末考试", s, e, location="教学楼 A201"))
    s, e = local(3, 6, "10:00"), local(3, 6, "11:40")
    cal.add_component(event("社团活动", s, e))
    with open(os.path.join(out, "foreign.ics"), "wb") as handle:
        handle.write(cal.to_ical())


WEEKDAYS = ["星期一", "星期二", "星期三", "星期四", "星期五", "星期六", "星期日"]


def write_grid(out):
    book = openpyxl.Workbook()
    sheet = book.active
    sheet.title = "课表"
    sheet["A1"] = "2026 春季学期 个人课表"
    sheet.merge_cells("A1:H1")
    sheet.append([""] + WEEKDAYS)
    for section in range(1, 9):
        sheet.append([f"第{section}节\n{8 + section}:00"])
    wrap = Alignment(wrap_text=True)

    def put(cell, text, merge=None):
        sheet[cell] = text
        sheet[cell].alignment = wrap
        if merge:
            sheet.merge_cells(f"{cell}:{merge}")

    # Rows: 2 holds the weekdays, 3 is section 1, ..., 10 is section 8.
    put("B3", "高等数学\n陈老师\n教学楼A101\n1-16周", "B4")
    put("C5", "大学英语\n林老师\nB203\n1-8,10-16周\n\n英语听说\n外教\n语音室2\n单周", "C6")
    put("D7", "计算机基础 周老师 实验楼C302 第3-17周(单)", "D8")
    put("E3", "体育(双)\n操场", "E4")
    # Repeated in two rows instead of merged.
    put("F9", "专业课导论\n王老师\nD108\n1-16周")
    put("F10", "专业课导论\n王老师\nD108\n1-16周")
    put("G3", "周末讲座\n线上\n1-40周")
    book.save(os.path.join(out, "grid.xlsx"))

    # The same kind of grid as CSV with a byte-order mark, as spreadsheet programs save it.
    rows = [[""] + WEEKDAYS[:5], ["1-2节", "概率论\n李老师\nA305\n2-16周(双)", "", "", "", ""],
            ["3-4节", "", "", "", "", "思政\n刘老师\n大礼堂\n1-12周"]]
    with open(os.path.join(out, "grid-bom.csv"), "w", encoding="utf-8-sig", newline="") as handle:
        import csv
        csv.writer(handle).writerows(rows)


def write_list(out):
    book = openpyxl.Workbook()
    sheet = book.active
    sheet.title = "Courses"
    sheet.append(["Course", "Weekday", "Sections", "Weeks", "Room", "Teacher"])
    sheet.append(["Calculus", "Monday", "1-2", "1-16", "A101", "Dr. Chen"])
    sheet.append(["Physics Lab", "Thu", "5-8", "2-16(双)", "Lab 3", "Ms. Li"])
    sheet.append(["Seminar", "Fri", "3", "1-4,6-9", "Room 12", ""])
    book.save(os.path.join(out, "list.xlsx"))

    import csv
    rows = [["课程名称", "星期", "节次", "周次", "上课地点", "任课教师"],
            ["马克思主义基本原理", "周二", "第5-6节", "1-16周", "综合楼 101", "孙老师"],
            ["大学语文", "星期四", "3,4", "第3-17周(单)", "文科楼 202", "钱老师"],
            ["形势与政策", "周五", "十一", "单周", "报告厅", "吴老师"]]
    with open(os.path.join(out, "list-gb18030.csv"), "w", encoding="gb18030", newline="") as handle:
        csv.writer(handle).writerows(rows)


if __name__ == "__main__":
    main()
