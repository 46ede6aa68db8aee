"""Window composer of the Chromium host (X11).

Each shell window is one top-level X window of ours (named and classed as the app); the browser
windows of its views are reparented into it at their bounds, the way a desktop toolkit places child
views. The browser's own tab strip and toolbar sit above the child's visible area and are clipped by
the frame. The host drives it with one JSON object per line on stdin; it answers with one JSON
object per line on stdout. It never runs anything it is sent: every field is a number, a boolean or
a short text, checked before use.
"""
import json
import select
import sys
import time

from Xlib import X, XK, Xatom, display, error
from Xlib.protocol import event as xevent

MAX_LINE = 1 << 20
d = display.Display()
screen = d.screen()
root = screen.root
atom = d.intern_atom
UTF8 = atom('UTF8_STRING')
NET_WM_NAME = atom('_NET_WM_NAME')
NET_WM_STATE = atom('_NET_WM_STATE')
NET_WM_ICON = atom('_NET_WM_ICON')
NET_WM_PID = atom('_NET_WM_PID')
NET_ACTIVE = atom('_NET_ACTIVE_WINDOW')
NET_WORKAREA = atom('_NET_WORKAREA')
WM_DELETE = atom('WM_DELETE_WINDOW')
WM_PROTOCOLS = atom('WM_PROTOCOLS')
WM_CHANGE_STATE = atom('WM_CHANGE_STATE')
STATE_ATOMS = {'maximized': (atom('_NET_WM_STATE_MAXIMIZED_VERT'), atom('_NET_WM_STATE_MAXIMIZED_HORZ')),
               'fullscreen': (atom('_NET_WM_STATE_FULLSCREEN'),)}
HIDDEN = atom('_NET_WM_STATE_HIDDEN')
# The browser shortcuts the shell answers itself: grabbed on the frame, so the browser never sees them.
SHORTCUTS = ['t', 'w', 'l', 'r', 'n', 'Tab', 'F5']
SHORTCUT_NAMES = {XK.string_to_keysym(name): name for name in SHORTCUTS}
IGNORED_MODS = [0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask]

frames = {}      # frame id -> {'win', 'children': {xid: rect}, 'focus': xid}
frame_of_xid = {}  # X window id of a frame -> frame id


def emit(obj):
    sys.stdout.write(json.dumps(obj) + '\n')
    sys.stdout.flush()


def num(cmd, key, default=0):
    value = cmd.get(key, default)
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        raise ValueError('%s must be a number' % key)
    return int(value)


def text(cmd, key):
    value = cmd.get(key, '')
    if not isinstance(value, str):
        raise ValueError('%s must be a text' % key)
    return value[:512]


def workarea():
    prop = root.get_full_property(NET_WORKAREA, Xatom.CARDINAL)
    if prop and len(prop.value) >= 4:
        x, y, w, h = prop.value[:4]
    else:
        x, y, w, h = 0, 0, screen.width_in_pixels, screen.height_in_pixels
    return {'x': int(x), 'y': int(y), 'width': int(w), 'height': int(h)}


def set_title(win, title):
    data = title.encode('utf-8')
    win.change_property(NET_WM_NAME, UTF8, 8, data)
    win.change_property(Xatom.WM_NAME, Xatom.STRING, 8, title.encode('latin-1', 'replace'))


def grab_shortcuts(win):
    for name in SHORTCUTS:
        code = d.keysym_to_keycode(XK.string_to_keysym(name))
        if not code:
            continue
        for base in (X.ControlMask, X.ControlMask | X.ShiftMask) + ((0,) if name == 'F5' else ()):
            for extra in IGNORED_MODS:
                win.grab_key(code, base | extra, False, X.GrabModeAsync, X.GrabModeAsync)
    # Click to focus: a press on a child gives that child the keyboard, then goes on to it.
    win.grab_button(1, X.AnyModifier, False, X.ButtonPressMask, X.GrabModeSync, X.GrabModeAsync, X.NONE, X.NONE)


def tell_child(frame, xid, rect):
    """A reparented client learns where it is on screen from a synthetic ConfigureNotify."""
    pos = frame['win'].translate_coords(root, 0, 0)
    child = d.create_resource_object('window', xid)
    x, y, w, h, crop, side = rect
    ev = xevent.ConfigureNotify(window=child, event=child, x=-pos.x + x - side, y=-pos.y + y - crop, width=w + 2 * side, height=h + crop,
                                border_width=0, above_sibling=X.NONE, override=False)
    child.send_event(ev, event_mask=X.StructureNotifyMask, propagate=False)


def place(frame, xid, rect, visible):
    """The view's rect is a clip window of ours; the browser window sits in it with its own bars above the top edge."""
    clip = frame['clips'][xid]
    child = d.create_resource_object('window', xid)
    x, y, w, h, crop, side = rect
    clip.configure(x=x, y=y, width=max(1, w), height=max(1, h), border_width=0)
    child.configure(x=-side, y=-crop, width=max(1, w + 2 * side), height=max(1, h + crop), border_width=0)
    if visible:
        child.map()
        clip.map()
    else:
        clip.unmap()
        child.unmap()
    frame['children'][xid] = (rect, visible)
    tell_child(frame, xid, rect)


def send_state(frame, name, on):
    atoms = STATE_ATOMS[name]
    data = [1 if on else 0, atoms[0], atoms[1] if len(atoms) > 1 else 0, 1, 0]
    ev = xevent.ClientMessage(window=frame['win'], client_type=NET_WM_STATE, data=(32, data))
    root.send_event(ev, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)


def activate(frame):
    ev = xevent.ClientMessage(window=frame['win'], client_type=NET_ACTIVE, data=(32, [1, X.CurrentTime, 0, 0, 0]))
    root.send_event(ev, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)


def find_window(title, parent=None):
    for child in (parent or root).query_tree().children:
        try:
            name = child.get_full_property(NET_WM_NAME, UTF8)
            if name and name.value.decode('utf-8', 'replace').startswith(title):
                return child.id
            found = find_window(title, child) if parent is None else None
            if found:
                return found
        except error.XError:
            continue
    return None


def handle(cmd):
    op = cmd.get('op')
    if op == 'workarea':
        emit({'ev': 'workarea', **workarea()})
        return
    if op == 'find':
        emit({'ev': 'found', 'token': text(cmd, 'token'), 'xid': find_window(text(cmd, 'token'))})
        return
    fid = num(cmd, 'frame')
    if op == 'frame':
        win = root.create_window(num(cmd, 'x'), num(cmd, 'y'), max(1, num(cmd, 'width')), max(1, num(cmd, 'height')), 0,
                                 screen.root_depth, X.InputOutput, X.CopyFromParent, background_pixel=num(cmd, 'background', 0x14161b),
                                 event_mask=X.StructureNotifyMask | X.FocusChangeMask | X.PropertyChangeMask)
        win.set_wm_class(text(cmd, 'instance') or 'kelvane-desktop', text(cmd, 'className') or 'kelvane-desktop')
        set_title(win, text(cmd, 'title'))
        win.set_wm_protocols([WM_DELETE])
        win.change_property(NET_WM_PID, Xatom.CARDINAL, 32, [num(cmd, 'pid')])
        win.set_wm_normal_hints(flags=16 | 4 | 1, min_width=num(cmd, 'minWidth'), min_height=num(cmd, 'minHeight'),
                                x=num(cmd, 'x'), y=num(cmd, 'y'))
        icon = cmd.get('icon')
        if (isinstance(icon, list) and 2 <= len(icon) <= 2 + 256 * 256 and all(isinstance(v, int) and 0 <= v < 1 << 32 for v in icon)
                and len(icon) == 2 + icon[0] * icon[1]):
            win.change_property(NET_WM_ICON, Xatom.CARDINAL, 32, icon)
        if cmd.get('decorated') is False:
            # Motif hints: no title bar or borders (a frameless dialog draws its own).
            win.change_property(atom('_MOTIF_WM_HINTS'), atom('_MOTIF_WM_HINTS'), 32, [2, 0, 0, 0, 0])
        states = []
        if cmd.get('skipTaskbar'):
            states = [atom('_NET_WM_STATE_SKIP_TASKBAR'), atom('_NET_WM_STATE_SKIP_PAGER')]
            win.change_property(NET_WM_STATE, Xatom.ATOM, 32, states)
        parent = frames.get(num(cmd, 'parent', -1))
        if parent is not None:
            win.change_property(Xatom.WM_TRANSIENT_FOR, Xatom.WINDOW, 32, [parent['win'].id])
        grab_shortcuts(win)
        frames[fid] = {'win': win, 'children': {}, 'clips': {}, 'focus': None}
        frame_of_xid[win.id] = fid
        emit({'ev': 'created', 'frame': fid, 'xid': win.id})
        return
    frame = frames.get(fid)
    if frame is None:
        return
    win = frame['win']
    if op == 'title':
        set_title(win, text(cmd, 'title'))
    elif op == 'show':
        win.map()
        activate(frame)
    elif op == 'hide':
        win.unmap()
    elif op == 'bounds':
        win.configure(x=num(cmd, 'x'), y=num(cmd, 'y'), width=max(1, num(cmd, 'width')), height=max(1, num(cmd, 'height')))
    elif op == 'state':
        name = text(cmd, 'name')
        if name in STATE_ATOMS:
            send_state(frame, name, bool(cmd.get('on')))
        elif name == 'minimized' and cmd.get('on'):
            ev = xevent.ClientMessage(window=win, client_type=WM_CHANGE_STATE, data=(32, [3, 0, 0, 0, 0]))
            root.send_event(ev, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)
        elif name == 'minimized':
            win.map()
            activate(frame)
    elif op == 'focus':
        activate(frame)
        xid = num(cmd, 'xid', 0)
        if xid:
            frame['focus'] = xid
    elif op == 'adopt':
        xid = num(cmd, 'xid')
        child = d.create_resource_object('window', xid)
        release(child)
        # In the save set, the browser's window goes back to the screen should this process end.
        child.change_save_set(X.SetModeInsert)
        clip = win.create_window(0, 0, 1, 1, 0, screen.root_depth, X.InputOutput, X.CopyFromParent, background_pixel=0x14161b)
        frame['clips'][xid] = clip
        child.reparent(clip, 0, 0)
        child.change_attributes(event_mask=X.StructureNotifyMask)
        place(frame, xid, (num(cmd, 'x'), num(cmd, 'y'), num(cmd, 'width'), num(cmd, 'height'), num(cmd, 'crop'), num(cmd, 'side')), bool(cmd.get('visible')))
    elif op == 'place':
        xid = num(cmd, 'xid')
        if xid in frame['children']:
            place(frame, xid, (num(cmd, 'x'), num(cmd, 'y'), num(cmd, 'width'), num(cmd, 'height'), num(cmd, 'crop'), num(cmd, 'side')), bool(cmd.get('visible')))
    elif op == 'stack':
        # Bottom to top, as the window's views are ordered: later views cover earlier ones.
        order = cmd.get('xids')
        if isinstance(order, list):
            for xid in order[:256]:
                if isinstance(xid, int) and xid in frame['clips']:
                    frame['clips'][xid].configure(stack_mode=X.Above)
    elif op == 'destroy':
        for xid in list(frame['children']):
            try:
                child = d.create_resource_object('window', xid)
                child.unmap()
                child.reparent(root, 0, 0)
            except error.XError:
                pass
        frame_of_xid.pop(win.id, None)
        del frames[fid]
        win.destroy()


def frame_state(win):
    prop = win.get_full_property(NET_WM_STATE, Xatom.ATOM)
    values = set(prop.value) if prop else set()
    return {'maximized': all(a in values for a in STATE_ATOMS['maximized']),
            'fullscreen': STATE_ATOMS['fullscreen'][0] in values, 'minimized': HIDDEN in values}


def child_at(frame, x, y):
    for xid, (rect, visible) in frame['children'].items():
        cx, cy, w, h = rect[:4]
        if visible and cx <= x < cx + w and cy <= y < cy + h:
            return xid
    return None


def release(child):
    """Withdraws a browser window and waits until the window manager has let go of it: a window
    taken while it still manages it keeps the manager's button grabs, which swallow every click."""
    child.unmap()
    # ICCCM: a synthetic UnmapNotify on the root asks the window manager to withdraw the window.
    root.send_event(xevent.UnmapNotify(window=child, event=root, from_configure=False),
                    event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)
    d.sync()
    wm_state = atom('WM_STATE')
    deadline = time.monotonic() + 1.0
    while time.monotonic() < deadline:
        try:
            if child.query_tree().parent.id == root.id and child.get_full_property(wm_state, X.AnyPropertyType) is None:
                return
        except error.XError:
            return
        time.sleep(0.02)


def reclaim(xid, parent):
    """A window manager that was still taking the browser's new window over moved it out again."""
    for frame in frames.values():
        clip = frame['clips'].get(xid)
        if clip is not None and parent != clip.id:
            child = d.create_resource_object('window', xid)
            release(child)
            child.reparent(clip, 0, 0)
            rect, visible = frame['children'][xid]
            place(frame, xid, rect, visible)
            return


def on_event(ev):
    if ev.type == X.ReparentNotify:
        reclaim(ev.window.id, ev.parent.id)
        return
    fid = frame_of_xid.get(getattr(ev, 'window', None) and ev.window.id)
    if ev.type == X.ButtonPress:
        fid = frame_of_xid.get(ev.window.id)
        frame = frames.get(fid)
        if frame:
            target = child_at(frame, ev.event_x, ev.event_y)
            if target:
                frame['focus'] = target
                d.create_resource_object('window', target).set_input_focus(X.RevertToParent, X.CurrentTime)
        d.allow_events(X.ReplayPointer, X.CurrentTime)
        return
    if ev.type == X.KeyPress:
        fid = frame_of_xid.get(ev.window.id)
        if fid is not None:
            sym = d.keycode_to_keysym(ev.detail, 0)
            emit({'ev': 'key', 'frame': fid, 'key': SHORTCUT_NAMES.get(sym, ''), 'ctrl': bool(ev.state & X.ControlMask),
                  'shift': bool(ev.state & X.ShiftMask)})
        return
    if fid is None:
        return
    frame = frames[fid]
    if ev.type == X.ConfigureNotify:
        pos = frame['win'].translate_coords(root, 0, 0)
        emit({'ev': 'configure', 'frame': fid, 'x': -pos.x, 'y': -pos.y, 'width': ev.width, 'height': ev.height})
        for xid, (rect, _visible) in frame['children'].items():
            tell_child(frame, xid, rect)
    elif ev.type == X.ClientMessage and ev.client_type == WM_PROTOCOLS and ev.data[1][0] == WM_DELETE:
        emit({'ev': 'close', 'frame': fid})
    elif ev.type == X.PropertyNotify and ev.atom == NET_WM_STATE:
        emit({'ev': 'state', 'frame': fid, **frame_state(frame['win'])})
    elif ev.type == X.FocusIn and ev.detail in (X.NotifyNonlinear, X.NotifyNonlinearVirtual, X.NotifyAncestor, X.NotifyVirtual):
        emit({'ev': 'focus', 'frame': fid, 'focused': True})
        target = frame['focus']
        if target and target in frame['children']:
            d.create_resource_object('window', target).set_input_focus(X.RevertToParent, X.CurrentTime)
    elif ev.type == X.FocusOut and ev.detail in (X.NotifyNonlinear, X.NotifyNonlinearVirtual):
        emit({'ev': 'focus', 'frame': fid, 'focused': False})
    elif ev.type == X.UnmapNotify and ev.window.id == frame['win'].id:
        emit({'ev': 'state', 'frame': fid, **frame_state(frame['win'])})


def pump():
    while d.pending_events():
        ev = d.next_event()
        try:
            on_event(ev)
        except (error.XError, AttributeError, KeyError, ValueError) as exc:
            emit({'ev': 'error', 'message': ('%s: %s' % (type(exc).__name__, exc))[:300]})


def main():
    root.change_attributes(event_mask=X.PropertyChangeMask)
    emit({'ev': 'ready', **workarea()})
    buffered = b''
    stdin = sys.stdin.buffer.raw
    while True:
        pump()
        readable, _, _ = select.select([stdin, d.fileno()], [], [], 1.0)
        if stdin in readable:
            chunk = stdin.read(65536)
            if not chunk:
                return
            buffered += chunk
            if len(buffered) > MAX_LINE and b'\n' not in buffered:
                buffered = b''
            while b'\n' in buffered:
                line, buffered = buffered.split(b'\n', 1)
                try:
                    cmd = json.loads(line)
                    if isinstance(cmd, dict):
                        handle(cmd)
                except (ValueError, error.XError) as exc:
                    emit({'ev': 'error', 'message': str(exc)[:300]})
            d.flush()
        pump()


if __name__ == '__main__':
    try:
        main()
    except KeyboardInterrupt:
        pass
