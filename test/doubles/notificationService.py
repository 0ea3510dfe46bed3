# The desktop's notification service on a private session bus, for tests: it records every
# notification shown and closed (one JSON line each in the file named by its first argument), and
# its test method Click(id) sends the click signal a user's click on a notification sends.
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

LOG = sys.argv[1]
NAME = 'org.freedesktop.Notifications'
PATH = '/org/freedesktop/Notifications'


def record(entry):
    with open(LOG, 'a', encoding='utf-8') as f:
        f.write(json.dumps(entry) + '\n')


class Service(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, PATH)
        self.next = 0

    @dbus.service.method(NAME, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout):
        self.next += 1
        record({'kind': 'notify', 'id': self.next, 'app': str(app), 'summary': str(summary), 'body': str(body), 'actions': [str(a) for a in actions]})
        return self.next

    @dbus.service.method(NAME, in_signature='u', out_signature='')
    def CloseNotification(self, nid):
        record({'kind': 'close', 'id': int(nid)})
        self.NotificationClosed(nid, 3)

    @dbus.service.method(NAME, in_signature='', out_signature='as')
    def GetCapabilities(self):
        return ['body', 'actions']

    @dbus.service.method(NAME, in_signature='', out_signature='ssss')
    def GetServerInformation(self):
        return ('double', 'tests', '1', '1.2')

    @dbus.service.method('test.Notifications', in_signature='u', out_signature='')
    def Click(self, nid):
        self.ActionInvoked(nid, 'default')
        self.NotificationClosed(nid, 2)

    @dbus.service.signal(NAME, signature='us')
    def ActionInvoked(self, nid, action):
        pass

    @dbus.service.signal(NAME, signature='uu')
    def NotificationClosed(self, nid, reason):
        pass


DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
name = dbus.service.BusName(NAME, bus)
service = Service(bus)
record({'kind': 'ready'})
GLib.MainLoop().run()
