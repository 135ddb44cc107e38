# The browser WebKitWebDriver starts for the WebKit tests, in place of MiniBrowser: MiniBrowser
# in automation mode always keeps its data in memory, while these tests need a profile that
# survives a restart (worker, caches, IndexedDB, cookies), and the console lines of pages and
# workers on standard output, where the harness reads them.
#
#   /usr/bin/python3 webkit-launcher.py --profile DIR [--width W --height H] --automation
import argparse
import os
import signal
import sys

# No OpenGL in the browser: under Xvfb it is Mesa's software renderer, whose use by WebKit's
# GPU painting threads (SkiaGPUWorker) segfaults now and then on a loaded machine, taking the
# page and the WebDriver session with it. Painted on the CPU and without compositing, the pages
# behave the same. Read by the browser's own processes, so set before any of them starts.
os.environ['WEBKIT_DISABLE_COMPOSITING_MODE'] = '1'
os.environ['WEBKIT_SKIA_ENABLE_CPU_RENDERING'] = '1'

import gi  # noqa: E402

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

# The harness reads this line to tell a browser that lost its page from a test that failed.
PAGE_LOST = 'kovira-webkit-launcher: web process ended:'


def web_process_terminated(_view, reason):
    print(PAGE_LOST, reason.value_nick, file=sys.stderr, flush=True)


def create_web_view(_session):
    settings = WebKit2.Settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    view.connect('web-process-terminated', web_process_terminated)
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
