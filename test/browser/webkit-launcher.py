# The browser WebKitWebDriver starts for the WebKit tests, in place of MiniBrowser: MiniBrowser
# in automation mode always keeps its data in memory, while these tests need a profile that
# survives a restart (worker, caches, IndexedDB, cookies), and the console lines of pages and
# workers on standard output, where the harness reads them.
#
#   /usr/bin/python3 webkit-launcher.py --profile DIR [--width W --height H] --automation
import argparse
import os
import signal

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument('--profile', required=True)
parser.add_argument('--width', type=int, default=1366)
parser.add_argument('--height', type=int, default=900)
# WebKitWebDriver adds its own arguments (--automation, and a URL at times); they change nothing here.
options, _ = parser.parse_known_args()

data = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(options.profile, 'data'),
    base_cache_directory=os.path.join(options.profile, 'cache'),
)
context = WebKit2.WebContext.new_with_website_data_manager(data)
context.set_automation_allowed(True)
# Without a store of their own, cookies live in memory even on a persistent data manager.
context.get_cookie_manager().set_persistent_storage(
    os.path.join(options.profile, 'cookies.sqlite'), WebKit2.CookiePersistentStorage.SQLITE
)

windows = []


def create_web_view(_session):
    settings = WebKit2.Settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(options.width, options.height)
    window.add(view)
    window.show_all()
    windows.append(window)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('kovira-webkit-launcher')
    session.set_application_info(info)
    session.connect('create-web-view', create_web_view)


context.connect('automation-started', automation_started)

# The driver ends a session by SIGTERM; leave the loop so that the data manager writes out.
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, Gtk.main_quit)
Gtk.main()
