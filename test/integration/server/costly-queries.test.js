"use strict";
/**
 * Drives a generator as an async function. Each yielded value is awaited as a promise, its result
 * goes back in through `next` and its rejection through `throw`, until the generator is done and
 * its return value resolves the outer promise.
 */
var __awaiter = (this && this.__awaiter) || function (thisArg, _arguments, P, generator) {
    // Wraps plain values so that `.then` exists on whatever was yielded; a promise that is already
    // a `P` passes through unwrapped.
    function adopt(value) { return value instanceof P ? value : new P(function (resolve) { resolve(value); }); }
    return new (P || (P = Promise))(function (resolve, reject) {
        // An error thrown by the resumed body surfaces here, inside a `then` callback. Without the
        // catch the outer promise would never settle and the test would hang until its timeout.
        function fulfilled(value) { try { step(generator.next(value)); } catch (e) { reject(e); } }
        function rejected(value) { try { step(generator["throw"](value)); } catch (e) { reject(e); } }
        function step(result) { result.done ? resolve(result.value) : adopt(result.value).then(fulfilled, rejected); }
        // The first step runs synchronously, so a body's code before its first yield has run by
        // the time the caller holds the promise.
        step((generator = generator.apply(thisArg, _arguments || [])).next());
    });
};
/**
 * Emulates a generator with a state machine: `body` is called again for each step, switches on
 * `_.label` and answers a pair of operation and value, such as [4, promise] to yield or [2] to
 * return.
 */
var __generator = (this && this.__generator) || function (thisArg, body) {
    // `sent()` hands the body what the last resume brought: after `next(v)` it returns v, after
    // `throw(e)` it throws e at the place of the yield. `trys` holds the open try regions, and
    // `ops` the operations that wait while a finally block runs.
    var _ = { label: 0, sent: function() { if (t[0] & 1) throw t[1]; return t[1]; }, trys: [], ops: [] }, f, y, t, g = Object.create((typeof Iterator === "function" ? Iterator : Object).prototype);
    return g.next = verb(0), g["throw"] = verb(1), g["return"] = verb(2), typeof Symbol === "function" && (g[Symbol.iterator] = function() { return this; }), g;
    function verb(n) { return function (v) { return step([n, v]); }; }
    function step(op) {
        if (f) throw new TypeError("Generator is already executing.");
        // `g` is cleared on the first resume. If that resume is a throw or a return, `_` becomes 0
        // as well, so the loop is skipped and the body never starts.
        while (g && (g = 0, op[0] && (_ = 0)), _) try {
            if (f = 1, y && (t = op[0] & 2 ? y["return"] : op[0] ? y["throw"] || ((t = y["return"]) && t.call(y), 0) : y.next) && !(t = t.call(y, op[1])).done) return t;
            if (y = 0, t) op = [op[0] & 2, t.value];
            switch (op[0]) {
                case 0: case 1: t = op; break;
                // The label moves on before the value is handed out: a yield in case 0 makes the
                // next resume enter case 1, where `sent()` reads the result.
                case 4: _.label++; return { value: op[1], done: false };
                case 5: _.label++; y = op[1]; op = [0]; continue;
                case 7: op = _.ops.pop(); _.trys.pop(); continue;
                default:
                    // A return (2) or an error (6) with no try region around it ends the machine;
                    // the operation itself is kept for the last line of `step`.
                    if (!(t = _.trys, t = t.length > 0 && t[t.length - 1]) && (op[0] === 6 || op[0] === 2)) { _ = 0; continue; }
                    if (op[0] === 3 && (!t || (op[1] > t[0] && op[1] < t[3]))) { _.label = op[1]; break; }
                    if (op[0] === 6 && _.label < t[1]) { _.label = t[1]; t = op; break; }
                    if (t && _.label < t[2]) { _.label = t[2]; _.ops.push(op); break; }
                    if (t[2]) _.ops.pop();
                    _.trys.pop(); continue;
            }
            op = body.call(thisArg, _);
        } catch (e) { op = [6, e]; y = 0; } finally { f = t = 0; }
        // Tells failure from completion by bits: 6 & 5 is 4, so an error is thrown to the caller,
        // while 2 & 5 is 0, so a return gives its value with `done: true`.
        if (op[0] & 5) throw op[1]; return { value: op[0] ? op[1] : void 0, done: true };
    }
};
Object.defineProperty(exports, "__esModule", { value: true });
var vitest_1 = require("vitest");
var data_1 = require("../../../src/app/data");
var rest_ts_1 = require("../../support/rest.ts");
var device_1 = require("../models/support/device");
var server = (0, vitest_1.inject)('server');
// Metacharacters, an "\E" and a "\Q": what breaks a naively quoted pattern.
var CANONICAL = 'fin\\E (a+) [b]* ^x$ {2} a|b \\Q ok';
/**
 * Filled by `beforeAll`, which runs after the test tables are built. Tables therefore hold
 * booleans or functions, and the id is read only inside the test bodies.
 */
var placeId;
/**
 * The percent-encoding matters for these patterns: a bare "+" in a query string may be read as a
 * space. {"canonical":"a+"} is sent as %7B%22canonical%22%3A%22a%2B%22%7D.
 */
var where = function (value) { return "/classes/Place?where=".concat(encodeURIComponent(JSON.stringify(value))); };
(0, vitest_1.beforeAll)(function () { return __awaiter(void 0, void 0, void 0, function () {
    return __generator(this, function (_a) {
        switch (_a.label) {
            case 0:
                (0, device_1.launchApp)(server.serverURL);
                return [4 /*yield*/, (0, rest_ts_1.createPlace)(server, {
                        title: 'Búsqueda literal',
                        canonical: CANONICAL,
                        category: ['zona-de-juegos'],
                    })];
            case 1:
                (placeId = (_a.sent()).objectId);
                return [2 /*return*/];
        }
    });
}); });
// Returning the promise makes the runner wait for the deletion, so the place does not stay behind
// on the server for other tests.
(0, vitest_1.afterAll)(function () { return (0, rest_ts_1.deleteObject)(server, 'Place', placeId); });
(0, vitest_1.describe)('text searches in the forms the Parse SDK and the app send', function () {
    // Rows are form, text and whether the place must be found. ".*" tells literal from pattern
    // matching: as a pattern it would match any title, but the stored text has no dot followed by
    // a star.
    vitest_1.it.each([
        ['contains', '(a+) [b]*', true],
        ['contains', '^x$ {2} a|b', true],
        ['contains', 'fin\\E (', true],
        ['contains', '\\E', true],
        ['contains', '\\Q ok', true],
        ['contains', 'a+', true],
        ['contains', '.*', false],
        ['contains', 'b]*x', false],
        ['startsWith', 'fin\\E (a+)', true],
        ['startsWith', '(a+)', false],
        ['endsWith', 'b \\Q ok', true],
        ['endsWith', 'fin', false],
    ])('SDK %s("%s") finds the place: %s', function (form, text, found) { return __awaiter(void 0, void 0, void 0, function () {
        var places;
        return __generator(this, function (_a) {
            switch (_a.label) {
                case 0: return [4 /*yield*/, new data_1.Parse.Query('Place')[form]('canonical', text).find()];
                case 1:
                    places = _a.sent();
                    // Compares the whole list, so an additional match fails the test just as a
                    // missing one does.
                    (0, vitest_1.expect)(places.map(function (place) { return place.id; })).toEqual(found ? [placeId] : []);
                    return [2 /*return*/];
            }
        });
    }); });
    // The SDK's quote(); Parse's PostgreSQL adapter misreads the "\\E\\\\E\\Q" it writes for "\\E".
    var quoted = '\\Q' + 'fin\\E ('.replace('\\E', '\\E\\\\E\\Q') + '\\E';
    // Paths inside a batch carry the API's mount path, unlike those given to `request`: with a
    // server URL ending in /parse, the entry asks for /parse/classes/Place.
    var path = new URL(server.serverURL).pathname;
    // The same filter travels by three routes. `quoted` is \Qfin\E\\E\Q (\E: the quoted "fin", an
    // escaped backslash with a plain E, then the quoted " (". Together they stand for the literal
    // text "fin\E (".
    vitest_1.it.each([
        [
            'the query string',
            function () { return (0, rest_ts_1.request)(server, 'GET', where({ canonical: { $regex: quoted } }), undefined, { master: false }); },
        ],
        [
            'a find sent by POST',
            function () {
                // `_method: 'GET'` in the body makes Parse treat the POST as a find; without it, a
                // POST to a class path creates an object.
                return (0, rest_ts_1.request)(server, 'POST', '/classes/Place', { _method: 'GET', where: { canonical: { $regex: quoted } } }, { master: false });
            },
        ],
        [
            'a batch',
            function () { return __awaiter(void 0, void 0, void 0, function () {
                var answer;
                return __generator(this, function (_a) {
                    switch (_a.label) {
                        case 0: return [4 /*yield*/, (0, rest_ts_1.request)(server, 'POST', '/batch', {
                                requests: [
                                    { method: 'GET', path: "".concat(path, "/classes/Place"), body: { where: { canonical: { $regex: quoted } } } },
                                ],
                            }, { master: false })];
                        case 1:
                            // A batch answers one entry per request, in order; the `success` of
                            // the single entry has the same shape as a direct find's answer.
                            answer = (_a.sent())[0];
                            return [2 /*return*/, answer.success];
                    }
                });
            }); },
        ],
    ])('a quoted "\\E" in %s finds the place', function (_, find) { return __awaiter(void 0, void 0, void 0, function () {
        var results;
        return __generator(this, function (_a) {
            switch (_a.label) {
                case 0: return [4 /*yield*/, find()];
                case 1:
                    results = (_a.sent()).results;
                    (0, vitest_1.expect)(results.map(function (place) { return place.objectId; })).toEqual([placeId]);
                    return [2 /*return*/];
            }
        });
    }); });
    // Goes through the app's own `Place.load`. `toContain` allows other places in the answer, but
    // this one has to be among the 100 loaded.
    vitest_1.it.each([['fin\\E (a+) [b]*'], ['^x$'], ['\\Q ok'], ['a|b \\Q']])('the app\'s search for "%s" finds the place', function (search) { return __awaiter(void 0, void 0, void 0, function () {
        var places;
        return __generator(this, function (_a) {
            switch (_a.label) {
                case 0: return [4 /*yield*/, data_1.Place.load({ search: search, limit: 100 })];
                case 1:
                    places = _a.sent();
                    (0, vitest_1.expect)(places.map(function (place) { return place.id; })).toContain(placeId);
                    return [2 /*return*/];
            }
        });
    }); });
});
(0, vitest_1.describe)('any other $regex is refused before it reaches the database', function () {
    // Nested counted repeats can cover up to 100 × 100 characters and split them in a great many
    // ways. The stored text has no "z", so the pattern cannot match and a backtracking matcher
    // would try split after split.
    var costly = '(.{1,100}){1,100}z';
    // Several rows are near misses of the accepted quoted form. In \Qa\E\\E\Qb\E(.*)\E the quote
    // reopened after the escaped backslash closes right after "b", which leaves (.*) as live
    // pattern.
    var refused = [
        ['a costly pattern', { canonical: { $regex: costly } }],
        ['a wildcard', { canonical: { $regex: '.*' } }],
        ['a character class', { canonical: { $regex: '[a-z]+' } }],
        ['a quoted text with more pattern after it', { canonical: { $regex: '\\Qfin\\E.*' } }],
        ['a second, unescaped \\E', { canonical: { $regex: '\\Qa\\E\\\\E\\Qb\\E(.*)\\E' } }],
        ['both anchors', { canonical: { $regex: '^\\Qfin\\E$' } }],
        ['a case-insensitive search', { canonical: { $regex: '\\Qfin\\E', $options: 'i' } }],
        ['$options alone', { canonical: { $options: 'x' } }],
        ['a costly pattern inside $or', { $or: [{ title: 'x' }, { canonical: { $regex: costly } }] }],
        [
            'a costly pattern in a subquery',
            { category: { $inQuery: { className: 'Category', where: { slug: { $regex: costly } } } } },
        ],
        ['a costly pattern in $all', { tags: { $all: [{ $regex: costly }] } }],
    ];
    // Runs each row without and with the master key, 11 clauses making 22 tests, because the
    // master key must not lift the refusal. Name and key flag come first to fill the two %s of the
    // title.
    vitest_1.it.each(refused.flatMap(function (_a) {
        var name = _a[0], clause = _a[1];
        return [false, true].map(function (master) { return [name, master, clause]; });
    }))('%s (master key: %s)', function (_, master, clause) { return __awaiter(void 0, void 0, void 0, function () {
        var answer;
        return __generator(this, function (_a) {
            switch (_a.label) {
                case 0: return [4 /*yield*/, (0, rest_ts_1.request)(server, 'GET', where(clause), undefined, { master: master, raw: true })];
                case 1:
                    answer = _a.sent();
                    // The body must hold exactly a code and an error; only the wording of the
                    // message is left open.
                    (0, vitest_1.expect)(answer).toEqual({ status: 400, body: { code: data_1.Parse.Error.INVALID_QUERY, error: vitest_1.expect.any(String) } });
                    return [2 /*return*/];
            }
        });
    }); });
    (0, vitest_1.it)('the costly pattern is refused while a plain query sent with it is answered', function () { return __awaiter(void 0, void 0, void 0, function () {
        var _a, costlyAnswer, plain;
        return __generator(this, function (_b) {
            switch (_b.label) {
                // Both requests are started before either is awaited, so the refusal is checked
                // with an ordinary equality query under way beside it.
                case 0: return [4 /*yield*/, Promise.all([
                        (0, rest_ts_1.request)(server, 'GET', where({ canonical: { $regex: costly } }), undefined, { master: false, raw: true }),
                        (0, rest_ts_1.request)(server, 'GET', where({ canonical: CANONICAL }), undefined, { master: false, raw: true }),
                    ])];
                case 1:
                    _a = _b.sent(), costlyAnswer = _a[0], plain = _a[1];
                    (0, vitest_1.expect)(costlyAnswer.status).toBe(400);
                    (0, vitest_1.expect)(costlyAnswer.body.code).toBe(data_1.Parse.Error.INVALID_QUERY);
                    (0, vitest_1.expect)(plain.status).toBe(200);
                    (0, vitest_1.expect)(plain.body.results.map(function (place) { return place.objectId; })).toEqual([placeId]);
                    return [2 /*return*/];
            }
        });
    }); });
});
