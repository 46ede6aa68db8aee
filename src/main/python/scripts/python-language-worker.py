# Language worker: checks indicator source for the editor without running it. It parses and
# compiles the source (which runs no user code), checks calls of the kelvane helpers against their
# real signatures and limits, and points out calls of names nothing in the source binds. It is the
# entry piece of a validation job's worker file, so TA_EXPORTS, AUTHOR_EXPORTS and Strategy come
# from the library pieces before it; run by itself it loads them from beside this file.

import ast as _lang_ast
import builtins as _lang_builtins
import inspect as _lang_inspect
import json as _lang_json
import os as _lang_os
import re as _lang_re
import symtable as _lang_symtable
import sys as _lang_sys
import warnings as _lang_warnings


def _lang_own_dir():
    return _lang_os.path.dirname(_lang_os.path.abspath(__file__))


if "RUNTIME_LIMITS" not in globals():
    with open(_lang_os.path.join(_lang_own_dir(), "python-resources.json"), "r", encoding="utf-8") as _lang_file:
        RUNTIME_LIMITS = _lang_json.load(_lang_file)
    del _lang_file
if "TA_EXPORTS" not in globals():
    # Standalone run (development): the library scripts sit beside this one.
    for _lang_name in ("python-ta.py", "python-strategy.py", "python-authoring.py"):
        _lang_path = _lang_os.path.join(_lang_own_dir(), _lang_name)
        if _lang_os.path.isfile(_lang_path):
            with open(_lang_path, "r", encoding="utf-8") as _lang_file:
                exec(compile(_lang_file.read(), _lang_path, "exec"), globals())
            del _lang_file
    del _lang_name, _lang_path

_lang_REQUEST_ID = _lang_re.compile(r"[A-Za-z0-9_-]{1,100}")
_lang_LINE_BREAK = _lang_re.compile(r"\r\n|\r|\n")
_lang_MAX_DIAGNOSTICS = 100
_lang_HELPERS = frozenset(("Strategy", "plot", "indicator", "input_int", "input_float", "input_bool"))
_lang_DYNAMIC_CALLS = frozenset(("exec", "eval", "globals", "locals", "vars", "__import__"))
_lang_CONDITIONAL = (_lang_ast.If, _lang_ast.While, _lang_ast.For, _lang_ast.AsyncFor, _lang_ast.With,
                     _lang_ast.AsyncWith, _lang_ast.Try) + tuple(
    getattr(_lang_ast, name) for name in ("TryStar", "Match") if hasattr(_lang_ast, name))
_lang_COMPREHENSIONS = {
    _lang_ast.ListComp: "listcomp",
    _lang_ast.SetComp: "setcomp",
    _lang_ast.DictComp: "dictcomp",
    _lang_ast.GeneratorExp: "genexpr",
}
_lang_UNDEFINED_TEXT = (
    "Call to '%s' has no definition, import or Python builtin in this source. Dynamic runtime bindings are not inferred."
)

# Meanings of a binding or an expression.
_lang_MODULE = ("module",)
_lang_TA = ("ta",)
_lang_STRATEGY_OBJECT = ("strategy_object",)
_lang_UNKNOWN = ("unknown",)


def _lang_utf16_len(text):
    return len(text.encode("utf-16-le", "surrogatepass")) // 2


class _lang_Columns:
    """Turns parser positions into 1-based columns counted in UTF-16 code units."""

    def __init__(self, source):
        self._lines = _lang_LINE_BREAK.split(source)

    def column(self, line, offset, counts_bytes):
        text = self._lines[line - 1] if 1 <= line <= len(self._lines) else ""
        offset = max(0, offset)
        if counts_bytes:
            prefix = text.encode("utf-8", "surrogatepass")[:offset].decode("utf-8", "ignore")
        else:
            prefix = text[:offset]
        return _lang_utf16_len(prefix) + 1


def _lang_syntax_diagnostic(error, columns, counts_bytes):
    if isinstance(error, SyntaxError):
        message = str(error.msg if error.msg is not None else error)
        line = error.lineno
        offset = error.offset
        end_line = getattr(error, "end_lineno", None)
        end_offset = getattr(error, "end_offset", None)
    else:
        message = str(error)
        line = offset = end_line = end_offset = None
    line = max(1, line or 1)
    end_line = max(line, end_line or line)
    column = columns.column(line, (offset or 1) - 1, counts_bytes)
    end_column = columns.column(end_line, (end_offset or 1) - 1, counts_bytes)
    if end_line == line:
        end_column = max(end_column, column + 1)
    return {
        "line": line,
        "column": column,
        "endLine": end_line,
        "endColumn": end_column,
        "severity": "error",
        "message": message[:500],
        "code": "python_syntax",
    }


def _lang_node_diagnostic(node, columns, code, message):
    line = node.lineno
    end_line = getattr(node, "end_lineno", None) or line
    column = columns.column(line, node.col_offset, True)
    end_offset = getattr(node, "end_col_offset", None)
    end_column = columns.column(end_line, end_offset, True) if end_offset is not None else column
    if end_line == line and end_column < column:
        end_column = column
    return {
        "line": line,
        "column": column,
        "endLine": end_line,
        "endColumn": end_column,
        "severity": "warning",
        "message": message[:500],
        "code": code,
    }


def _lang_position(node):
    return (node.lineno, node.col_offset)


def _lang_is_dynamic(tree):
    for node in _lang_ast.walk(tree):
        if isinstance(node, _lang_ast.ImportFrom) and any(alias.name == "*" for alias in node.names):
            return True
        if isinstance(node, _lang_ast.Call) and isinstance(node.func, _lang_ast.Name) and node.func.id in _lang_DYNAMIC_CALLS:
            return True
    return False


# --- Helper-call resolution -------------------------------------------------------------------

class _lang_Binding:
    __slots__ = ("node", "meaning", "expression", "scope")

    def __init__(self, node, meaning, expression, scope):
        self.node = node
        self.meaning = meaning
        self.expression = expression
        self.scope = scope


class _lang_Scope:
    __slots__ = ("kind", "parent", "bindings")

    def __init__(self, kind, parent):
        self.kind = kind
        self.parent = parent
        self.bindings = {}

    def outer(self):
        parent = self.parent
        if self.kind == "function":
            # Methods do not see the names of their class body.
            while parent is not None and parent.kind == "class":
                parent = parent.parent
        return parent

    def binding_scope(self):
        # Assignment expressions inside a comprehension bind in the enclosing scope.
        scope = self
        while scope.kind == "comprehension" and scope.parent is not None:
            scope = scope.parent
        return scope


class _lang_Binder:
    """Collects bindings per scope, the changed attribute roots and every call with its scope."""

    def __init__(self):
        self.module = _lang_Scope("module", None)
        self.calls = []
        self.changed = set()

    # Bindings ----------------------------------------------------------------------------------
    def bind(self, scope, name, node, meaning, conditional, expression=None):
        if conditional:
            meaning, expression = _lang_UNKNOWN, None
        elif expression is not None:
            meaning = None
        scope.bindings.setdefault(name, []).append(_lang_Binding(node, meaning, expression, scope))

    def mark_changed(self, target):
        for node in _lang_ast.walk(target):
            if isinstance(node, _lang_ast.Attribute):
                root = node
                while isinstance(root, (_lang_ast.Attribute, _lang_ast.Subscript)):
                    root = root.value
                if isinstance(root, _lang_ast.Name):
                    self.changed.add(root.id)

    def bind_arguments(self, scope, args):
        for arg in list(getattr(args, "posonlyargs", [])) + list(args.args) + list(args.kwonlyargs):
            self.bind(scope, arg.arg, arg, _lang_UNKNOWN, True)
        for arg in (args.vararg, args.kwarg):
            if arg is not None:
                self.bind(scope, arg.arg, arg, _lang_UNKNOWN, True)

    # Walking -----------------------------------------------------------------------------------
    def run(self, tree):
        self.statements(tree.body, self.module, False)

    def statements(self, body, scope, conditional):
        for statement in body:
            self.statement(statement, scope, conditional)

    def statement(self, node, scope, conditional):
        ast = _lang_ast
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)):
            for expression in node.decorator_list:
                self.expression(expression, scope)
            self.defaults(node.args, scope)
            self.bind(scope, node.name, node, _lang_UNKNOWN, True)
            inner = _lang_Scope("function", scope)
            self.bind_arguments(inner, node.args)
            self.statements(node.body, inner, False)
        elif isinstance(node, ast.ClassDef):
            for expression in node.decorator_list + node.bases:
                self.expression(expression, scope)
            for keyword in node.keywords:
                self.expression(keyword.value, scope)
            self.bind(scope, node.name, node, _lang_UNKNOWN, True)
            inner = _lang_Scope("class", scope)
            self.statements(node.body, inner, False)
        elif isinstance(node, ast.Import):
            for alias in node.names:
                self.bind_import(scope, node, alias, conditional)
        elif isinstance(node, ast.ImportFrom):
            for alias in node.names:
                self.bind_import_from(scope, node, alias, conditional)
        elif isinstance(node, ast.Assign):
            self.expression(node.value, scope)
            for target in node.targets:
                self.mark_changed(target)
                if isinstance(target, ast.Name):
                    self.bind(scope, target.id, target, None, conditional, node.value)
                else:
                    self.target(target, scope)
        elif isinstance(node, ast.AnnAssign):
            if node.value is not None:
                self.expression(node.value, scope)
            self.mark_changed(node.target)
            if isinstance(node.target, ast.Name):
                if node.value is not None:
                    self.bind(scope, node.target.id, node.target, None, conditional, node.value)
                else:
                    self.bind(scope, node.target.id, node.target, _lang_UNKNOWN, True)
            else:
                self.target(node.target, scope)
        elif isinstance(node, ast.AugAssign):
            self.expression(node.value, scope)
            self.mark_changed(node.target)
            self.target(node.target, scope)
        elif isinstance(node, ast.Delete):
            for target in node.targets:
                self.mark_changed(target)
                self.target(target, scope)
        elif isinstance(node, (ast.Global, ast.Nonlocal)):
            for name in node.names:
                self.bind(scope, name, node, _lang_UNKNOWN, True)
        elif isinstance(node, (ast.For, ast.AsyncFor)):
            self.expression(node.iter, scope)
            self.mark_changed(node.target)
            self.target(node.target, scope)
            self.statements(node.body, scope, True)
            self.statements(node.orelse, scope, True)
        elif isinstance(node, (ast.With, ast.AsyncWith)):
            for item in node.items:
                self.expression(item.context_expr, scope)
                if item.optional_vars is not None:
                    self.mark_changed(item.optional_vars)
                    self.target(item.optional_vars, scope)
            self.statements(node.body, scope, True)
        elif isinstance(node, _lang_CONDITIONAL):
            self.conditional_statement(node, scope)
        else:
            for child in _lang_ast.iter_child_nodes(node):
                self.expression(child, scope)

    def conditional_statement(self, node, scope):
        ast = _lang_ast
        if isinstance(node, (ast.If, ast.While)):
            self.expression(node.test, scope)
            self.statements(node.body, scope, True)
            self.statements(node.orelse, scope, True)
        elif node.__class__.__name__ == "Match":
            self.expression(node.subject, scope)
            for case in node.cases:
                for child in ast.walk(case.pattern):
                    name = getattr(child, "name", None) or getattr(child, "rest", None)
                    if isinstance(name, str):
                        self.bind(scope, name, child, _lang_UNKNOWN, True)
                    if isinstance(child, ast.expr):
                        self.expression(child, scope)
                if case.guard is not None:
                    self.expression(case.guard, scope)
                self.statements(case.body, scope, True)
        else:  # try, try*
            self.statements(node.body, scope, True)
            for handler in node.handlers:
                if handler.type is not None:
                    self.expression(handler.type, scope)
                if handler.name:
                    self.bind(scope, handler.name, handler, _lang_UNKNOWN, True)
                self.statements(handler.body, scope, True)
            self.statements(node.orelse, scope, True)
            self.statements(node.finalbody, scope, True)

    def target(self, target, scope):
        # Names in any target other than a plain name are bindings of unknown meaning; the rest of
        # the target (subscripts, attribute bases) is read as expressions.
        ast = _lang_ast
        if isinstance(target, ast.Name):
            self.bind(scope, target.id, target, _lang_UNKNOWN, True)
        elif isinstance(target, (ast.Tuple, ast.List)):
            for element in target.elts:
                self.target(element, scope)
        elif isinstance(target, ast.Starred):
            self.target(target.value, scope)
        else:
            self.expression(target, scope)

    def defaults(self, args, scope):
        for expression in list(args.defaults) + [d for d in args.kw_defaults if d is not None]:
            self.expression(expression, scope)

    def bind_import(self, scope, node, alias, conditional):
        name = alias.name
        if name == "kelvane":
            self.bind(scope, alias.asname or "kelvane", node, _lang_MODULE, conditional)
        elif name == "kelvane.ta":
            if alias.asname:
                self.bind(scope, alias.asname, node, _lang_TA, conditional)
            else:
                self.bind(scope, "kelvane", node, _lang_MODULE, conditional)
        else:
            self.bind(scope, alias.asname or name.split(".")[0], node, _lang_UNKNOWN, True)

    def bind_import_from(self, scope, node, alias, conditional):
        bound = alias.asname or alias.name
        if node.level == 0 and node.module == "kelvane":
            if alias.name == "ta":
                meaning = _lang_TA
            elif alias.name in _lang_HELPERS:
                meaning = ("helper", alias.name)
            else:
                meaning = _lang_UNKNOWN
            self.bind(scope, bound, node, meaning, conditional)
        elif node.level == 0 and node.module == "kelvane.ta":
            self.bind(scope, bound, node, ("ta_function", alias.name), conditional)
        else:
            self.bind(scope, bound, node, _lang_UNKNOWN, True)

    def expression(self, node, scope):
        """Reads an expression: records calls and the scopes that lambdas and comprehensions open."""
        ast = _lang_ast
        stack = [(node, scope)]
        while stack:
            current, where = stack.pop()
            if isinstance(current, ast.Lambda):
                self.defaults(current.args, where)
                inner = _lang_Scope("function", where)
                self.bind_arguments(inner, current.args)
                stack.append((current.body, inner))
                continue
            if type(current) in _lang_COMPREHENSIONS:
                generators = current.generators
                inner = _lang_Scope("comprehension", where)
                stack.append((generators[0].iter, where))
                for index, generator in enumerate(generators):
                    self.target(generator.target, inner)
                    if index > 0:
                        stack.append((generator.iter, inner))
                    for condition in generator.ifs:
                        stack.append((condition, inner))
                parts = (current.key, current.value) if isinstance(current, ast.DictComp) else (current.elt,)
                for part in parts:
                    stack.append((part, inner))
                continue
            if isinstance(current, ast.NamedExpr):
                self.bind(where.binding_scope(), current.target.id, current.target, _lang_UNKNOWN, True)
                stack.append((current.value, where))
                continue
            if isinstance(current, ast.Call):
                self.calls.append((current, where))
            for child in ast.iter_child_nodes(current):
                stack.append((child, where))


class _lang_Resolver:
    def __init__(self, binder):
        self.binder = binder

    def name(self, name, scope, position, visiting):
        current = scope
        while current is not None and name not in current.bindings:
            current = current.outer()
        if current is None:
            return None
        bindings = current.bindings[name]
        if len(bindings) != 1:
            return None
        binding = bindings[0]
        if not _lang_position(binding.node) < position:
            return None
        if binding.expression is None:
            return None if binding.meaning is _lang_UNKNOWN else binding.meaning
        if id(binding) in visiting:
            return None
        visiting = visiting | {id(binding)}
        value = binding.expression
        if isinstance(value, _lang_ast.Call):
            if self.expression(value.func, binding.scope, visiting) == ("helper", "Strategy"):
                return _lang_STRATEGY_OBJECT
            return None
        if isinstance(value, (_lang_ast.Name, _lang_ast.Attribute)):
            return self.expression(value, binding.scope, visiting)
        return None

    def expression(self, node, scope, visiting=frozenset()):
        if isinstance(node, _lang_ast.Name):
            return self.name(node.id, scope, _lang_position(node), visiting)
        if isinstance(node, _lang_ast.Attribute):
            base = self.expression(node.value, scope, visiting)
            attribute = node.attr
            if base == _lang_MODULE:
                if attribute == "ta":
                    return _lang_TA
                if attribute in _lang_HELPERS:
                    return ("helper", attribute)
                return None
            if base == _lang_TA:
                return ("ta_function", attribute)
            if base == _lang_STRATEGY_OBJECT:
                return ("strategy_member", attribute)
            return None
        if isinstance(node, _lang_ast.Call):
            if self.expression(node.func, scope, visiting) == ("helper", "Strategy"):
                return _lang_STRATEGY_OBJECT
        return None


def _lang_root_name(node):
    while isinstance(node, _lang_ast.Attribute):
        node = node.value
    return node.id if isinstance(node, _lang_ast.Name) else None


def _lang_literal(node):
    """The value of a constant argument, or of a minus sign before a numeric constant."""
    if isinstance(node, _lang_ast.Constant):
        return True, node.value
    if (isinstance(node, _lang_ast.UnaryOp) and isinstance(node.op, _lang_ast.USub)
            and isinstance(node.operand, _lang_ast.Constant)
            and type(node.operand.value) in (int, float, complex)):
        return True, -node.operand.value
    return False, None


def _lang_strategy_rule(argument, value):
    max_bars = RUNTIME_LIMITS["maxBars"]
    if argument == "index":
        if type(value) is not int or not 0 <= value <= max_bars - 1:
            return "index must be an integer from 0 to %d addressing an input candle" % (max_bars - 1)
    elif argument == "side":
        if value not in ("long", "short") or type(value) is not str:
            return 'side must be "long" or "short"'
    elif value is not None:
        ceiling = 1e9 if argument == "quantity" else 1e12
        if type(value) not in (int, float) or not 0 < value <= ceiling:
            return "%s must be a positive finite number within the backtest limits" % argument
    return None


def _lang_signature(function, drop_instance):
    signature = _lang_inspect.signature(function)
    if drop_instance:
        signature = signature.replace(parameters=list(signature.parameters.values())[1:])
    return signature


def _lang_check_call(call, resolved):
    """Answers (code, message) for a resolved helper call with an issue, else None."""
    kind = resolved[0]
    if kind == "ta_function":
        name = resolved[1]
        function = TA_EXPORTS.get(name)
        namespace, label, drop = "ta", "ta." + name, False
        if function is None:
            return "ta_unknown_helper", "Unknown built-in kelvane ta helper: %s" % name
    elif kind == "strategy_member":
        name = resolved[1]
        namespace, label, drop = "strategy", "strategy." + name, True
        if name not in ("entry", "close", "result"):
            if name == "account":
                return "strategy_unknown_helper", "Strategy.account is a property, not a function."
            return "strategy_unknown_helper", "Unknown built-in kelvane strategy helper: %s" % name
        function = getattr(Strategy, name)
    elif kind == "helper":
        name = resolved[1]
        if name == "Strategy":
            namespace, label, drop, function = "strategy", "Strategy", False, Strategy
        else:
            namespace, label, drop, function = "authoring", name, False, AUTHOR_EXPORTS[name]
    else:
        return None
    if any(isinstance(arg, _lang_ast.Starred) for arg in call.args) or any(kw.arg is None for kw in call.keywords):
        return None
    signature = _lang_signature(function, drop)
    try:
        bound = signature.bind(*call.args, **{kw.arg: kw.value for kw in call.keywords})
    except TypeError as error:
        return namespace + "_signature", "%s%s: %s" % (label, signature, error)
    if kind == "strategy_member" and resolved[1] in ("entry", "close"):
        for argument, node in bound.arguments.items():
            is_literal, value = _lang_literal(node)
            if not is_literal:
                continue
            text = _lang_strategy_rule(argument, value)
            if text is not None:
                return "strategy_value", "%s: %s" % (label, text)
    return None


def _lang_last_part(resolved):
    if len(resolved) > 1 and isinstance(resolved[1], str):
        return resolved[1]
    return resolved[0]


def _lang_helper_diagnostics(tree, columns, diagnostics):
    binder = _lang_Binder()
    binder.run(tree)
    resolver = _lang_Resolver(binder)
    calls = sorted(binder.calls, key=lambda item: _lang_position(item[0]))
    for call, scope in calls:
        if len(diagnostics) >= _lang_MAX_DIAGNOSTICS:
            return
        root = _lang_root_name(call.func)
        if root is not None and root in binder.changed:
            continue
        try:
            resolved = resolver.expression(call.func, scope)
        except RecursionError:
            # A very long chain of aliases: its meaning is not certain enough to check.
            resolved = None
        if resolved is None or _lang_last_part(resolved).startswith("_"):
            continue
        issue = _lang_check_call(call, resolved)
        if issue is not None:
            diagnostics.append(_lang_node_diagnostic(call.func, columns, issue[0], issue[1]))


# --- Unbound-call search ----------------------------------------------------------------------

class _lang_UnboundSearch:
    def __init__(self, source):
        self.top = _lang_symtable.symtable(source, "<indicator>", "exec")
        self.builtins = frozenset(dir(_lang_builtins))
        self.bound = set()
        for symbol in self.top.get_symbols():
            if symbol.is_assigned() or symbol.is_imported() or symbol.is_namespace():
                self.bound.add(symbol.get_name())
        stack = list(self.top.get_children())
        while stack:
            table = stack.pop()
            for symbol in table.get_symbols():
                if symbol.is_declared_global() and (symbol.is_assigned() or symbol.is_imported()):
                    self.bound.add(symbol.get_name())
            stack.extend(table.get_children())
        self.entered = set()
        self.findings = []

    def child(self, table, kind, name, line):
        for candidate in table.get_children():
            # The table's own identifier: each call hands out new wrapper objects, whose id() a
            # freed earlier wrapper may have had, so two comprehensions on a line could be taken
            # for one.
            if candidate.get_id() in self.entered:
                continue
            if candidate.get_type() == kind and candidate.get_name() == name and candidate.get_lineno() == line:
                self.entered.add(candidate.get_id())
                return candidate
        return None

    def check_call(self, node, table):
        name = node.func.id
        if name in self.builtins:
            return
        try:
            symbol = table.lookup(name)
        except KeyError:
            return
        if symbol.is_global() and name not in self.bound:
            self.findings.append(node.func)

    def run(self, tree):
        self.body(tree.body, self.top)
        return self.findings

    def body(self, statements, table):
        for statement in statements:
            self.visit(statement, table)

    def visit(self, node, table):
        ast = _lang_ast
        stack = [(node, table)]
        while stack:
            current, where = stack.pop()
            if isinstance(current, (ast.FunctionDef, ast.AsyncFunctionDef)):
                # Children are pushed in reverse so they are read in source order.
                inner = self.child(where, "function", current.name, current.lineno)
                pending = [(expression, where) for expression in current.decorator_list]
                pending += [(expression, where) for expression in self.default_values(current.args)]
                if inner is not None:
                    pending += [(statement, inner) for statement in current.body]
                stack.extend(reversed(pending))
                continue
            if isinstance(current, ast.ClassDef):
                inner = self.child(where, "class", current.name, current.lineno)
                pending = [(expression, where) for expression in current.decorator_list + current.bases]
                pending += [(keyword.value, where) for keyword in current.keywords]
                if inner is not None:
                    pending += [(statement, inner) for statement in current.body]
                stack.extend(reversed(pending))
                continue
            if isinstance(current, ast.Lambda):
                inner = self.child(where, "function", "lambda", current.lineno)
                pending = [(expression, where) for expression in self.default_values(current.args)]
                if inner is not None:
                    pending.append((current.body, inner))
                stack.extend(reversed(pending))
                continue
            if type(current) in _lang_COMPREHENSIONS:
                inner = self.child(where, "function", _lang_COMPREHENSIONS[type(current)], current.lineno)
                inside = inner if inner is not None else where
                generators = current.generators
                pending = [(generators[0].iter, where)]
                parts = [current.key, current.value] if isinstance(current, ast.DictComp) else [current.elt]
                pending += [(part, inside) for part in parts]
                for index, generator in enumerate(generators):
                    pending.append((generator.target, inside))
                    if index > 0:
                        pending.append((generator.iter, inside))
                    pending += [(condition, inside) for condition in generator.ifs]
                stack.extend(reversed(pending))
                continue
            if isinstance(current, ast.AnnAssign):
                if current.value is not None:
                    stack.append((current.value, where))
                continue
            if isinstance(current, ast.arguments):
                continue
            if isinstance(current, ast.Call) and isinstance(current.func, ast.Name):
                self.check_call(current, where)
            stack.extend(reversed([(child, where) for child in ast.iter_child_nodes(current)]))

    @staticmethod
    def default_values(args):
        return list(args.defaults) + [d for d in args.kw_defaults if d is not None]


# --- Validation -------------------------------------------------------------------------------

def _lang_validate(source):
    columns = _lang_Columns(source)
    with _lang_warnings.catch_warnings():
        _lang_warnings.simplefilter("ignore")
        try:
            tree = _lang_ast.parse(source, filename="<indicator>", mode="exec")
        except (SyntaxError, ValueError) as error:
            return [_lang_syntax_diagnostic(error, columns, False)]
        try:
            compile(tree, "<indicator>", "exec", dont_inherit=True)
        except (SyntaxError, ValueError) as error:
            return [_lang_syntax_diagnostic(error, columns, True)]
    limit = RUNTIME_LIMITS["maxAstNodes"]
    count = 0
    for _node in _lang_ast.walk(tree):
        count += 1
        if count > limit:
            raise ValueError("Source exceeds the %d AST-node validation resource budget" % limit)
    if _lang_is_dynamic(tree):
        return []
    diagnostics = []
    _lang_helper_diagnostics(tree, columns, diagnostics)
    if len(diagnostics) < _lang_MAX_DIAGNOSTICS:
        for node in _lang_UnboundSearch(source).run(tree):
            if len(diagnostics) >= _lang_MAX_DIAGNOSTICS:
                break
            diagnostics.append(_lang_node_diagnostic(node, columns, "python_undefined_call", _lang_UNDEFINED_TEXT % node.id))
    diagnostics.sort(key=lambda d: (d["line"], d["column"]))
    return diagnostics


def _lang_answer(raw):
    if len(raw) > RUNTIME_LIMITS["maxInputBytes"]:
        raise ValueError("Validation input exceeds the 64 MiB transport budget")
    request = _lang_json.loads(raw)
    if not isinstance(request, dict) or set(request) != {"requestId", "source"}:
        raise ValueError("Invalid source-only validation request")
    request_id = request["requestId"]
    if not isinstance(request_id, str) or not _lang_REQUEST_ID.fullmatch(request_id):
        raise ValueError("Invalid validation requestId")
    if not isinstance(request["source"], str):
        raise ValueError("Python source must be a string")
    return {"status": "ok", "diagnostics": _lang_validate(request["source"])}


def _lang_set_limits():
    try:
        import resource as _lang_resource
    except ImportError:
        return
    for name, value in (("RLIMIT_CPU", 5), ("RLIMIT_FSIZE", 0), ("RLIMIT_NOFILE", 64)):
        kind = getattr(_lang_resource, name, None)
        if kind is None:
            continue
        try:
            _soft, hard = _lang_resource.getrlimit(kind)
            if hard != _lang_resource.RLIM_INFINITY:
                value = min(value, hard)
            _lang_resource.setrlimit(kind, (value, value))
        except (ValueError, OSError):
            pass


def _lang_main():
    protocol = _lang_sys.stdout
    _lang_set_limits()
    try:
        raw = _lang_sys.stdin.buffer.read(RUNTIME_LIMITS["maxInputBytes"] + 1)
        document = _lang_answer(raw)
    except (ValueError, TypeError, RecursionError, MemoryError) as error:
        document = {"status": "error", "code": "invalid_input", "message": str(error)[:500]}
    protocol.write(_lang_json.dumps(document, allow_nan=False))
    protocol.flush()


if __name__ == "__main__":
    _lang_main()
