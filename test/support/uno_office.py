"""A private headless soffice for the UNO scripts of the tests, fixtures and benchmarks, and the
readers of a slide's notes and comments that more than one of them lists.

Each run has its own scratch profile and a named pipe of its own, so it never meets another
instance (a loopback port picked free could be taken by another run before soffice bound it, and
that run would then talk to, and end, this one's office).
Run under Debian's /usr/bin/python3, which has the uno module from python3-uno.
"""
import contextlib, os, shutil, subprocess, tempfile, time
import uno
from com.sun.star.beans import PropertyValue


def prop(name, value):
    p = PropertyValue()
    p.Name, p.Value = name, value
    return p


def connect(pipe):
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext('com.sun.star.bridge.UnoUrlResolver', local)
    deadline = time.time() + 60
    while True:
        try:
            return resolver.resolve(f'uno:pipe,name={pipe};urp;StarOffice.ComponentContext')
        except Exception:
            if time.time() > deadline:
                raise
            time.sleep(0.3)


def notes_text(page):
    """The text of a slide's notes, None when it has no notes shape."""
    notes = page.getNotesPage()
    for k in range(notes.getCount()):
        s = notes.getByIndex(k)
        if s.getShapeType() == 'com.sun.star.presentation.NotesShape':
            return s.getString()
    return None


def annotations(page):
    """A slide's comments with their author and initials."""
    out = []
    found = page.createAnnotationEnumeration()
    while found.hasMoreElements():
        a = found.nextElement()
        out.append({'author': a.Author, 'initials': a.Initials, 'text': a.TextRange.getString()})
    return out


@contextlib.contextmanager
def office_desktop(prefix, quiet=True, wait=20):
    """The Desktop of a fresh soffice; on leaving, the office ends and its profile goes.

    quiet=False leaves soffice's own output on this script's stdout and stderr.
    """
    profile = tempfile.mkdtemp(prefix=prefix)
    pipe = 'halvex-' + os.path.basename(profile)
    sink = subprocess.DEVNULL if quiet else None
    proc = subprocess.Popen([
        'soffice', f'-env:UserInstallation=file://{profile}', '--headless', '--invisible', '--norestore',
        '--nologo', f'--accept=pipe,name={pipe};urp;',
    ], stdout=sink, stderr=sink)
    desktop = None
    try:
        ctx = connect(pipe)
        desktop = ctx.ServiceManager.createInstanceWithContext('com.sun.star.frame.Desktop', ctx)
        yield desktop
    finally:
        if desktop is not None:
            try:
                desktop.terminate()
            except Exception:
                pass
        try:
            proc.wait(timeout=wait)
        except subprocess.TimeoutExpired:
            proc.kill()
        shutil.rmtree(profile, ignore_errors=True)
