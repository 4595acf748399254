--
-- PostgreSQL database dump
--

\restrict khYbQg0S6fcXokToU8ZGBL9KZvl1YUWzv97MhASjQNDsrGdAPfd5LpQ3loOgxwy

-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: merge_fields(jsonb, jsonb, jsonb, jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.merge_fields(stored jsonb, set_ jsonb, add_ jsonb, remove_ jsonb) RETURNS jsonb
    LANGUAGE plpgsql IMMUTABLE
    AS $$
   DECLARE
     result JSONB := stored || set_;
     f TEXT;
     v JSONB;
     list JSONB;
   BEGIN
     FOR f, v IN SELECT key, value FROM jsonb_each(add_) LOOP
       list := result -> f;
       IF list IS NULL OR jsonb_typeof(list) <> 'array' THEN
         result := jsonb_set(result, ARRAY[f], jsonb_build_array(v));
       ELSIF NOT EXISTS (SELECT 1 FROM jsonb_array_elements(list) AS e(x) WHERE e.x = v) THEN
         result := jsonb_set(result, ARRAY[f], list || jsonb_build_array(v));
       END IF;
     END LOOP;
     FOR f, v IN SELECT key, value FROM jsonb_each(remove_) LOOP
       list := result -> f;
       IF list IS NOT NULL AND jsonb_typeof(list) = 'array' THEN
         result := jsonb_set(result, ARRAY[f], COALESCE(
           (SELECT jsonb_agg(e.x ORDER BY e.i) FROM jsonb_array_elements(list) WITH ORDINALITY AS e(x, i)
             WHERE e.x <> v),
           '[]'::jsonb));
       END IF;
     END LOOP;
     RETURN result;
   END
   $$;


SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: accounts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.accounts (
    uid text NOT NULL,
    email text NOT NULL,
    email_key text NOT NULL,
    password_hash text NOT NULL,
    created_at bigint NOT NULL,
    mailbox_proven boolean DEFAULT false NOT NULL
);


--
-- Name: auth_failures; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.auth_failures (
    key text NOT NULL,
    at bigint NOT NULL
);


--
-- Name: barred_addresses; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.barred_addresses (
    address_hash text NOT NULL,
    barred_at bigint NOT NULL
);


--
-- Name: change_epoch; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.change_epoch (
    one boolean DEFAULT true NOT NULL,
    epoch text NOT NULL,
    horizon bigint NOT NULL,
    CONSTRAINT change_epoch_one_check CHECK (one)
);


--
-- Name: change_log; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.change_log (
    seq bigint NOT NULL,
    change jsonb NOT NULL,
    at bigint NOT NULL
);


--
-- Name: documents; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.documents (
    ord bigint NOT NULL,
    collection text NOT NULL,
    id text NOT NULL,
    data jsonb NOT NULL,
    changed bigint DEFAULT 0 NOT NULL
);


--
-- Name: documents_ord_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.documents ALTER COLUMN ord ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.documents_ord_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: erasures; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.erasures (
    uid text NOT NULL,
    started_at bigint NOT NULL
);


--
-- Name: feed_counter; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.feed_counter (
    one boolean DEFAULT true NOT NULL,
    seq bigint NOT NULL,
    CONSTRAINT feed_counter_one_check CHECK (one)
);


--
-- Name: nodes; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.nodes (
    root text NOT NULL,
    key text NOT NULL,
    seq bigint NOT NULL,
    data jsonb NOT NULL,
    request text
);


--
-- Name: pictures; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.pictures (
    name text NOT NULL,
    type text NOT NULL,
    size integer NOT NULL,
    uid text NOT NULL,
    created_at bigint NOT NULL,
    bytes bytea
);


--
-- Name: removals; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.removals (
    pos bigint NOT NULL,
    collection text NOT NULL,
    id text NOT NULL,
    about jsonb,
    at bigint NOT NULL
);


--
-- Name: requests; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.requests (
    key text NOT NULL,
    result jsonb NOT NULL,
    at bigint NOT NULL
);


--
-- Name: reset_tokens; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.reset_tokens (
    token_hash text NOT NULL,
    uid text NOT NULL,
    expires_at bigint NOT NULL
);


--
-- Name: schema_migrations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_migrations (
    version integer NOT NULL,
    applied_at bigint NOT NULL
);


--
-- Name: sessions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sessions (
    token_hash text NOT NULL,
    uid text NOT NULL,
    expires_at bigint NOT NULL
);


--
-- Data for Name: accounts; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.accounts (uid, email, email_key, password_hash, created_at, mailbox_proven) FROM stdin;
cYlGkw5F96zObJd9LIEmHLVqsLxs	member1@demo.example	member1@demo.example	scrypt$1024$8$1$rr7U0nwTQ9tbbDS/NvbWXw==$buHvDk0wppw7NUMGlQyG80GRc7ZwKELO3TIgCgb6mGnVEf9tyXgGyHJrk7LfId0lEKfCxol4kAGjkM21qqyjJg==	1798274735727	f
JTE6WhpuYfeMlTOVQj92U9RqUS4U	member2@demo.example	member2@demo.example	scrypt$1024$8$1$iJOOn+y388563taNFNEZaA==$jYIUoXIgIgWMO6E6bYimJthR09UsO2NBfYIqtDNiZWf6Rfh3BnvlbCSS1CTwqYWCS4RPM4RzYO0MCo3cc67Dpg==	1798274735728	f
W8I7IIexjTGSvmhjI5xUqg1RyI4D	member3@demo.example	member3@demo.example	scrypt$1024$8$1$85NLXnxmZxyXN5xFgo068A==$E2c1oEX8jV/84K+aQBU2Js32CPwFdaZ+bCla9rI8DsdPkDy9xehERrRb6lXbMqPTfXuOHJfme41TwIMSnyqUPA==	1798274735728	f
\.


--
-- Data for Name: auth_failures; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.auth_failures (key, at) FROM stdin;
\.


--
-- Data for Name: barred_addresses; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.barred_addresses (address_hash, barred_at) FROM stdin;
\.


--
-- Data for Name: change_epoch; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.change_epoch (one, epoch, horizon) FROM stdin;
t	de396b600ac40ef54e8aab1965443533	0
\.


--
-- Data for Name: change_log; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.change_log (seq, change, at) FROM stdin;
1	{"kind": "doc", "docId": "1sA5PaboIVmtDY4v2svH", "fields": {"bio": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "name": "Ben Okafor", "email": "member1@demo.example", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "followers": [], "saveFeedbacks": ["gPrSZZXnBFUVOVsN979u"]}, "collection": "users"}	1798274735823
2	{"kind": "doc", "docId": "VoWVA5v44JhM5K3C0XK4", "fields": {"bio": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "name": "Noah Silva", "email": "member2@demo.example", "userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "followers": ["W8I7IIexjTGSvmhjI5xUqg1RyI4D", "cYlGkw5F96zObJd9LIEmHLVqsLxs"], "saveFeedbacks": []}, "collection": "users"}	1798274735823
3	{"kind": "doc", "docId": "T8lreDw4LO67kRAXW0M4", "fields": {"bio": "Coffee first, feedback second.", "img": "", "name": "Grace Petrov", "email": "member3@demo.example", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "followers": ["cYlGkw5F96zObJd9LIEmHLVqsLxs"], "saveFeedbacks": ["gPrSZZXnBFUVOVsN979u", "WmBrJ6x5IfsY2WRunxFU", "F9xrWl9CjudjL9yHgrHT"]}, "collection": "users"}	1798274735823
4	{"kind": "doc", "docId": "F9xrWl9CjudjL9yHgrHT", "fields": {"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "I went there three times this week and every time it was a pleasant experience.", "likes": [], "title": "The train station made my day", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs"}, "collection": "feedbacks"}	1798274735836
5	{"kind": "doc", "docId": "WmBrJ6x5IfsY2WRunxFU", "fields": {"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "I would love to see longer opening hours during the summer.", "likes": ["W8I7IIexjTGSvmhjI5xUqg1RyI4D"], "title": "The city park needs more benches", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D"}, "collection": "feedbacks"}	1798274735836
6	{"kind": "doc", "docId": "gPrSZZXnBFUVOVsN979u", "fields": {"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "Prices went up a little, though the quality stayed the same. I would love to see longer opening hours during the summer.", "likes": ["W8I7IIexjTGSvmhjI5xUqg1RyI4D", "cYlGkw5F96zObJd9LIEmHLVqsLxs"], "title": "The night bus opens too late", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs"}, "collection": "feedbacks"}	1798274735836
7	{"kind": "doc", "docId": "U5VezgfXetYpre6L6v56", "fields": {"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "Prices went up a little, though the quality stayed the same. Parking nearby is scarce; coming by bike or on foot is easier. I went there three times this week and every time it was a pleasant experience.", "likes": ["JTE6WhpuYfeMlTOVQj92U9RqUS4U", "cYlGkw5F96zObJd9LIEmHLVqsLxs", "W8I7IIexjTGSvmhjI5xUqg1RyI4D"], "title": "The library app could be better", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D"}, "collection": "feedbacks"}	1798274735836
8	{"kind": "doc", "docId": "wOQFmsZQjBHZdpKga5Ra", "fields": {"userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "comment": "Not my impression at all.", "feedbackId": "gPrSZZXnBFUVOVsN979u"}, "collection": "comments"}	1798274735838
9	{"kind": "doc", "docId": "EXdSaI9teJSEo1lo64hg", "fields": {"userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "comment": "Good point about the opening hours.", "feedbackId": "WmBrJ6x5IfsY2WRunxFU"}, "collection": "comments"}	1798274735838
10	{"kind": "doc", "docId": "zhmmd1Bn7WY52mbqemXB", "fields": {"userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "comment": "Hope they read this.", "feedbackId": "gPrSZZXnBFUVOVsN979u"}, "collection": "comments"}	1798274735838
11	{"kind": "doc", "docId": "cpAbjjW3z9rcnKgamaVS", "fields": {"userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "comment": "Great picture!", "feedbackId": "U5VezgfXetYpre6L6v56"}, "collection": "comments"}	1798274735838
12	{"kind": "doc", "docId": "c8ifIGmev92h6leYscTd", "fields": {"userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "comment": "Hope they read this.", "feedbackId": "F9xrWl9CjudjL9yHgrHT"}, "collection": "comments"}	1798274735838
13	{"kind": "doc", "docId": "Wt2ZUNscxu4pAZpbK30G", "fields": {"users": ["cYlGkw5F96zObJd9LIEmHLVqsLxs", "W8I7IIexjTGSvmhjI5xUqg1RyI4D"]}, "collection": "chats"}	1798274735840
14	{"kind": "doc", "docId": "m7XN7RUYN7MsObvnzGjw", "fields": {"users": ["cYlGkw5F96zObJd9LIEmHLVqsLxs", "JTE6WhpuYfeMlTOVQj92U9RqUS4U"]}, "collection": "chats"}	1798274735840
15	{"key": "eqISCgJLhL", "seq": 15, "kind": "child", "root": "messages", "value": {"id": "eqISCgJLhL", "chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-11-26T08:45:35.814Z", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "message": "See you tomorrow!", "visible": true}}	1798274735841
16	{"key": "GQg4LkvLDE", "seq": 16, "kind": "child", "root": "messages", "value": {"id": "GQg4LkvLDE", "chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-11-30T02:45:35.814Z", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "message": "Haha, exactly.", "visible": true}}	1798274735841
17	{"key": "DwnjmEq0uC", "seq": 17, "kind": "child", "root": "messages", "value": {"chat": "m7XN7RUYN7MsObvnzGjw", "time": "2026-12-03T20:45:35.814Z", "userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "message": "Shall we meet on Saturday?", "visible": false}}	1798274735841
18	{"key": "AzP38szIt5", "seq": 18, "kind": "child", "root": "messages", "value": {"id": "AzP38szIt5", "chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-12-07T14:45:35.814Z", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "message": "Shall we meet on Saturday?", "visible": true}}	1798274735841
19	{"key": "5DpeotIQz5", "seq": 19, "kind": "child", "root": "messages", "value": {"chat": "m7XN7RUYN7MsObvnzGjw", "time": "2026-12-11T08:45:35.814Z", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "message": "Sorry, running late.", "visible": false}}	1798274735841
20	{"key": "7LwVDvs3c8", "seq": 20, "kind": "child", "root": "messages", "value": {"chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-12-15T02:45:35.814Z", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "message": "I am on my way.", "visible": false}}	1798274735841
21	{"key": "qHbA8PXJxr", "seq": 21, "kind": "child", "root": "messages", "value": {"chat": "m7XN7RUYN7MsObvnzGjw", "time": "2026-12-18T20:45:35.814Z", "userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "message": "Hi! How are you?", "visible": false}}	1798274735841
22	{"key": "Ub0ktiYBzt", "seq": 22, "kind": "child", "root": "messages", "value": {"chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-12-22T14:45:35.814Z", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "message": "Not sure yet, I will let you know.", "visible": false}}	1798274735841
23	{"kind": "doc", "docId": "vapid", "fields": {"publicKey": "BOJbn3SBQg1LMY_UFL4aPTYlkWQsj-HMvjeQSukZQySDObLvrNDW81uM-0c_4JZxIZNzv4gQszRBTuTJF4hLXcU", "privateKey": "k4lU1PfC0Ichk9n8ZplEBrVdJ_Z5eBzcAjHNbKfNnwo"}, "collection": "serverKeys"}	1798274736624
\.


--
-- Data for Name: documents; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.documents (ord, collection, id, data, changed) FROM stdin;
1	users	1sA5PaboIVmtDY4v2svH	{"bio": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "name": "Ben Okafor", "email": "member1@demo.example", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "followers": [], "saveFeedbacks": ["gPrSZZXnBFUVOVsN979u"]}	1
2	users	VoWVA5v44JhM5K3C0XK4	{"bio": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "name": "Noah Silva", "email": "member2@demo.example", "userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "followers": ["W8I7IIexjTGSvmhjI5xUqg1RyI4D", "cYlGkw5F96zObJd9LIEmHLVqsLxs"], "saveFeedbacks": []}	2
3	users	T8lreDw4LO67kRAXW0M4	{"bio": "Coffee first, feedback second.", "img": "", "name": "Grace Petrov", "email": "member3@demo.example", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "followers": ["cYlGkw5F96zObJd9LIEmHLVqsLxs"], "saveFeedbacks": ["gPrSZZXnBFUVOVsN979u", "WmBrJ6x5IfsY2WRunxFU", "F9xrWl9CjudjL9yHgrHT"]}	3
4	feedbacks	F9xrWl9CjudjL9yHgrHT	{"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "I went there three times this week and every time it was a pleasant experience.", "likes": [], "title": "The train station made my day", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs"}	4
5	feedbacks	WmBrJ6x5IfsY2WRunxFU	{"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "I would love to see longer opening hours during the summer.", "likes": ["W8I7IIexjTGSvmhjI5xUqg1RyI4D"], "title": "The city park needs more benches", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D"}	5
6	feedbacks	gPrSZZXnBFUVOVsN979u	{"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "Prices went up a little, though the quality stayed the same. I would love to see longer opening hours during the summer.", "likes": ["W8I7IIexjTGSvmhjI5xUqg1RyI4D", "cYlGkw5F96zObJd9LIEmHLVqsLxs"], "title": "The night bus opens too late", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs"}	6
7	feedbacks	U5VezgfXetYpre6L6v56	{"id": "", "img": "/pictures/na90OGip2gyf0rLZBYLGZMYN.jpg", "desc": "Prices went up a little, though the quality stayed the same. Parking nearby is scarce; coming by bike or on foot is easier. I went there three times this week and every time it was a pleasant experience.", "likes": ["JTE6WhpuYfeMlTOVQj92U9RqUS4U", "cYlGkw5F96zObJd9LIEmHLVqsLxs", "W8I7IIexjTGSvmhjI5xUqg1RyI4D"], "title": "The library app could be better", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D"}	7
8	comments	wOQFmsZQjBHZdpKga5Ra	{"userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "comment": "Not my impression at all.", "feedbackId": "gPrSZZXnBFUVOVsN979u"}	8
9	comments	EXdSaI9teJSEo1lo64hg	{"userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "comment": "Good point about the opening hours.", "feedbackId": "WmBrJ6x5IfsY2WRunxFU"}	9
10	comments	zhmmd1Bn7WY52mbqemXB	{"userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "comment": "Hope they read this.", "feedbackId": "gPrSZZXnBFUVOVsN979u"}	10
11	comments	cpAbjjW3z9rcnKgamaVS	{"userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "comment": "Great picture!", "feedbackId": "U5VezgfXetYpre6L6v56"}	11
12	comments	c8ifIGmev92h6leYscTd	{"userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "comment": "Hope they read this.", "feedbackId": "F9xrWl9CjudjL9yHgrHT"}	12
13	chats	Wt2ZUNscxu4pAZpbK30G	{"users": ["cYlGkw5F96zObJd9LIEmHLVqsLxs", "W8I7IIexjTGSvmhjI5xUqg1RyI4D"]}	13
14	chats	m7XN7RUYN7MsObvnzGjw	{"users": ["cYlGkw5F96zObJd9LIEmHLVqsLxs", "JTE6WhpuYfeMlTOVQj92U9RqUS4U"]}	14
15	serverKeys	vapid	{"publicKey": "BOJbn3SBQg1LMY_UFL4aPTYlkWQsj-HMvjeQSukZQySDObLvrNDW81uM-0c_4JZxIZNzv4gQszRBTuTJF4hLXcU", "privateKey": "k4lU1PfC0Ichk9n8ZplEBrVdJ_Z5eBzcAjHNbKfNnwo"}	23
\.


--
-- Data for Name: erasures; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.erasures (uid, started_at) FROM stdin;
\.


--
-- Data for Name: feed_counter; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.feed_counter (one, seq) FROM stdin;
t	23
\.


--
-- Data for Name: nodes; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.nodes (root, key, seq, data, request) FROM stdin;
messages	eqISCgJLhL	15	{"id": "eqISCgJLhL", "chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-11-26T08:45:35.814Z", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "message": "See you tomorrow!", "visible": true}	\N
messages	GQg4LkvLDE	16	{"id": "GQg4LkvLDE", "chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-11-30T02:45:35.814Z", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "message": "Haha, exactly.", "visible": true}	\N
messages	DwnjmEq0uC	17	{"chat": "m7XN7RUYN7MsObvnzGjw", "time": "2026-12-03T20:45:35.814Z", "userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "message": "Shall we meet on Saturday?", "visible": false}	\N
messages	AzP38szIt5	18	{"id": "AzP38szIt5", "chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-12-07T14:45:35.814Z", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "message": "Shall we meet on Saturday?", "visible": true}	\N
messages	5DpeotIQz5	19	{"chat": "m7XN7RUYN7MsObvnzGjw", "time": "2026-12-11T08:45:35.814Z", "userId": "cYlGkw5F96zObJd9LIEmHLVqsLxs", "message": "Sorry, running late.", "visible": false}	\N
messages	7LwVDvs3c8	20	{"chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-12-15T02:45:35.814Z", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "message": "I am on my way.", "visible": false}	\N
messages	qHbA8PXJxr	21	{"chat": "m7XN7RUYN7MsObvnzGjw", "time": "2026-12-18T20:45:35.814Z", "userId": "JTE6WhpuYfeMlTOVQj92U9RqUS4U", "message": "Hi! How are you?", "visible": false}	\N
messages	Ub0ktiYBzt	22	{"chat": "Wt2ZUNscxu4pAZpbK30G", "time": "2026-12-22T14:45:35.814Z", "userId": "W8I7IIexjTGSvmhjI5xUqg1RyI4D", "message": "Not sure yet, I will let you know.", "visible": false}	\N
\.


--
-- Data for Name: pictures; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.pictures (name, type, size, uid, created_at, bytes) FROM stdin;
na90OGip2gyf0rLZBYLGZMYN-list.webp	image/webp	3976	cYlGkw5F96zObJd9LIEmHLVqsLxs	1798274735808	\\x52494646800f00005745425056503820740f000010a9009d012ad0021c023e9148a14ba5a4a3a1a495a830b01209676ee17533d2600b77bafbdf7a3ff0bcc6dcbd29c7f4f3ef9c7ff81eae3cc27f5f7a78799ef391f4edfdb77e5fd0dfa69bf76f29b3e89e796f7d6335f9da1bd87e26982e79df10f5234f3a1c81a60f42f74a1716ab86983d0bdd285c5aae1a60f42f74a1716ab86983d0bdd285c5aae1a60f42f74a1716ab86983d0bdd285c5aae1a60f42f74a1716ab86983d0bdd285c5aae1a60f42f74a1716ab86983d0bdd285c3f21c4e95606432fb565f6acbed597dab2fb565f6acbed597dab2fb565f5cd06ce26e0bd956e178bdb56a86f2a74346be68d7cd1ae11d70637941bfe974a1716aa9d01c13c28107a107a107a107a1079f9f200f633603ac4c5512c5f92f74a170f86125dc07a17ba50b8b555e316738bfab8549215c5aae19f78748d307a17ba50b8b555e316739b5c32df3a46983d0bd5a2fc4a1716ab86983d0bd620291382b12f5324aa7aaba50b8b55578748d307a170123ef02bacc43d9847b0ec041c943b280a1e81be84128c9e17d6fb3fa2f67f45ecfe59ed8f1392ea93affe2c7f4308d30799afbeca1716ab496cc85ee9431db4fb2fa9ecc23d96f19d639236f097ba4ee515ee2d570d3dae983d0bdd4e8b12f74a16bc07e4dd27728af716ab869ed74c1e85eea745897ba50b5e03f26e93b9457b8b55c34f6ba60f42f753a2c4bdd285af01f93749dca2bdc5aae1a7b5d307a17ba9d1625ee942d780fc9ba4ea9e0c612c1c713b80f42fd60595c5aab028493998dc31bd6b845b645a0026f1215cdb9b26c173708d7bdc07a16d50b1d2d1af9a35f346be68d7cd1add2b9631bf3f9c5bf38b7e716fcc468809a0f85ae983ad0285738be74e184d05cd4a8a07c3d77282f42f5781427ff293d8ef21986c7c97173a7211cae2c3ce7ba53a3373b450c5b806d01fd2863699db7c8100b5554180142ea6e8e801589ab9af3213b2ac8dc4693605d284a2385cad63ed586d495109bb2140f39b3762532b63045b79490ae2c0b2cb6b4960d2c980bbea0b15223d0b7cec85b76e97fe3d2e0983fd9b08a2ffe1131c89ee45246b6cf5d9c0039879664e87a08a7a735cfe45c03cc9fa0fae2f55ba28268db38695fe85c8bae6da38c6807e2c40146d2a61888b2738d94d1042d200cc2914d846bb17b7ae4d9a8750bd537582599b8635de8d0eee8695d007c3d993e28162156c0c2444c8cdc4b9322e5cb8fec5f6f60a5461fdf470bfe277e8cb074e6b2348ad44c34c087e034aa95a9c698c4af878c03d13a23062bdf4c941fe27286ce416490cab869810817a434256d15451747f034713990337f76565e9845c3af1adb941ce86983cc20de8f2d5522acb1fc139b865ea9e2ccbf896a5c05d34736d6f35946d08ba6e29d2ac3f57ecfc8dc7e79b865ee94236917ce3b8c3d34c1b7285c5850eea5a430871c234bb80f44e84f365716ab869611c848d4fe4ea80c33570d307371c92e1a6b7529272625ee942e2d570d307a17a838a508b91ee263a3da4dd284882c02d17b624ddaa9722ab9ce86983d0bdd285c5aadd09bf5a65de649540ddde2adc34c06a9786aee9f05382f0ff737070d307a17ba50b8b55c34b24fd49848156f2b61bf3bf76f1da0a94a3fdbec92ebeb6a3919c921613ee197ba50b8b55c34c1e85ea105cf1cf189d7469267ebc29ebc4c412376cb109fa8c3ffd6fc4ede732d5c286c3f3348c5d285c5aae1a60f42f74a16b2c07ef0e157f5cdd70a23267fa36ce9714e253dacbd570d307a17ba50b8b55c33c38ef68b72a029e878b55c34c082b4036bc1bbbf3a1a60f42f74a1716ab86983cc13fdc92a7260ff6fb8b55c33c2777adaf4cf7983d0bdd285c5aae1a60f42f74a16a96b44c9ba5b5268ed5c34ae6576c93d8551d5f88d000fefedeebd958e7dfae00000000000000000000000a36168e9ade5901e3430b14da56915e85877a6cd711fa270c39d47df4f54bc9e83a62277897ae53e2ca2235b556a81e5b8a0af40b0bada86035b9894baebb9382d407eaf703b8c517de55423ef3e0fd3fd33adb26813b121849c77b05ab262284fecb2a2d0825906d49ddcd5f0cf5641dea10014e50f2acd0f0336477c178ad12bf4263ebe40149dfe3f59ceef40fe98447800d3a5dce4bf460363645f903cfd76e088d533238dc1147b5401489ea4918e32d80bf80f2a800ba57a00143f4e65d6a00f7f638147d7016222d9c0dfcca946e8e75c9300bf4e6400589da8928169d33505e859845abb5c563c2b1e158efdd6ffd1d34819ed0e031da9975168ce344845f7c2e27f9ce5dab872358e706b6a7240513ce3a2d4bfe41cd3a9c599d358b18ed9859ab726d038f9638383838832075d36a0c80a937dcca1cae81875cfd5e8b214d48a71b5c50f17b2023d4c566c6dc47b26632b5f1d5340a944c855b06e7ffe6fac5c2be9cd9c0ee75c90e9e7e50af181762818570e42cf5b1bd1e57d03b59db80909f0e99f08ad2d0a43947803fefd882e8f2276a0fba9f1012232becaa9d5388ec8e40bc0798552e46539c728e019af30b19e75c948991edfd53b1a36d119589f50670d0646a2b3384bd9ce945118a63ef5ee46b3fb47f5d414c7bfeab71f1c30864307a785dc473d054952fc6f65e851369db29f5f0ff67305a38e58a45ce3157db54b6b94ff4c3ac18c4b5c881ebd651adde169707e108b46238a809bc0496ea0f4da8f025cff75ca9e3291973e626a63729605b5d7c775edbb6f064d001e8446c46bbef4be038cef34d6d555f754a10c49913b795840ac2390e20ebfbb2091b7f63ee3181bc844082d8049e32edbd86ba591e591e591e591e5882bc57aaf20809848ee0d76c062839c2614fe1328b78dcfb074b915dc23f1414625f2e8eae585b796a38297065fbf37dc282ae140b78b3cae5fdf06c58b76c0b42b7a3de6aa10a6ba2b8c23a6c6c1b72398d20d079a1a1b14b20d25d0fabe99f6a40233dbb90da3d8bbe9c45354dbc7b60f371f5cd09187df44b3a310c0b9a84fa5f9b21bc39fd00edf149ab80a604869bcb278521bd3d72a114985080baeeb1a810a6c1f1535af111f42f7e8da27fc60040330eab7328e0c92d78cc71b4eb063d2cd4ee4b86825c006e02e87c62b55c7f482b8bd0f41bf8e1e0e7678369f935c20dd2dea267816f7325ec06e80ad6f9d81e8fad1f387314752571dfa0e962725cbfde2fa3f5301a94cb0fa29228b95b5bee1a2d7c2dbf6f0dc236175578782bbd51abd73c6c3f898303fefa28c0c7f18fc8720644922ababb08156d93db74da2f255b51cd72fd987dfee12ca80a1422a89d5ebecd62ad6526cf226c156b9ec9a6ac23e676403f34ced44eeb956b4d52dec7255e1c227ac97571842506436b3da995c178b802d08ab156ddd0b9684b472d334ad127784cfe48418468055c2df96e829a9016e2ed9dfb72e3391f202620c6f94d1ed244de327d4af7616d5073da45207d9adbb43f6e960ff44f513fa174a0c565fac22cbb79808ed6a284b499898008e4ddcf09864c5ada0faf00da3cb414b702bdd49f535a683fc9dd29ae811af9e537a317a42a99ca93bf8422ec3fc69b275f9c1b2ec5709423666e2a2517bcb88f675d33dc1b937a75c8af139b8cc32910aa028210eb113473219489816b99bcc5029f6925ab61bfdca183a3fdfaa2c1b7c102f36feabe21413494c4b6d437348c3f8b6c70847ee6258d180fd6897f22ff1fbc2c01ed78125bdaf4fcb6cdf7e7cb8d38a48a1324f394358173ba970c6844e7a6d58acafb8894a4d41261ca17f04f13aa01b8a03ad1ffcc68e11dda07023d0ea1b4549bc0d8b7402c73ad748bb3f0209c8bca18a4cdc8e82ad1fa5fe1e6224c558b73c7deea9e47d44847943b5d90f7de64d2405db7498bdb7120892d25d0d9ec39ea71a47d83568f1c659196400d6cc3f8a9d9c0ec6b5dfe7de36d89c943cbc8c14266034d8fe6e9e7aba20aceb99e8f65dd99a709f7a472a183941d3c86cc0ff511d1fbb3d5d96a883aaa47d9edc89a5d855e813b8ceffe8a563753cbaf22cb7f7aadec255e51bf831488cbf0dda5012347ba4aa94906b8c31149e19ab0e37c33cc69f2d0dbf8b6aac30e9b395b436ce1683a1a340f9b107f831cc0c052d39ab5a1762599806cc15800758fb137a61bdae9026628cfec21a43a9a666d737a298cacd078de11f75a0daefbe74a96586c47a8990a08fbc5da36242fc83953c9f7fdc143c51e5516e2c69b50b4f53e9387b1684af69e86b9403dadb6d2cfa73c98747dccc6cac3f653ad3f20b482eb5da995b9b135f3ae00db31a8bfaba83213729e72febf912bfc1d2efe7d55ff56b25f77b2594a193774265fcf0a306ff376efad793f49cfecde0fbbd3a5871bd432b6301b2518759cd5ae44255a4c16dd5d5852f5d511842f8e6f32d18dd17eee2cc47a24970bd3c0195a10b9b4d0b497886820fb40b3673bb478830f7f909977079e20631dc2e2adccc78a1020e970779533e259ec382c000195639d0e4783c2e7d497b3b1276c2f41544484fee673ca901a618c5b9a33e3b5979e0f2b1ec1fcffc0c4bc6c23fbbb62047ca862334c812faf73b437e5210fedd0d0d8fc49796c572e0a797d667f5ff52c669a9b9f846481fbb348b7337c1c811446c4269657a4bf346fbbef3a57b3874399f83873609ca684eb1fbb3a6f0fcd828cb2b36e4b50700b5b74d9c0e804fa7e141b991c90e5f6151b46b3504d52dff05434c017175bf318c8d1f23f14314402672539a04bf45dc455f2aa890252d49f1c446b1a8180a25fa9e672687b83e61bb7960418bd2822facf133b130bef80205fa1bb9cec6d3de207e7a1bb6c8261d5031b2d3fceb28c5b7301099b170f0dbfa791804b99af734c8b429fa113a08079fd7690f0ebf748cb3ca5e480a24ae567c000bd2d285c139b9545f4e87e6f8d87468f35bb805f0b8afa416067c159f934daae4742f8bab766daaa04e96600e9474dcc87b3631645d2745ab4dd519c2dd0294d566da33bb0d1cfd0581fb1ccb5d83b192bb0114638933f5b0f7451fbea4a0eb8711ecff3763252b41902a867330c5206941836a46e95945fd15d12861fedd42e402ea870afb9b030bd08833f9ae4602287de0fa4f1d696fcf177c16706052dce58ab6df5a40ea75eebf709ca91290e3762bc7fa75567b002ebf276627e448800fbe0c7a9ad04c2f3a833ed62ecfd526e10000f2060bcc5caa53d5b5161d7a6487b17efcb4c16102758cbc0fd65efffac6b9ff6f04f2008b09ed6cd175080186bf93d9f20fb8fbc6b7bd71730192c16332d1c1c3827bffd297ea152f5c76025739026c9465ee4214a065fb4abb1cdbea1114a66e1c00329bcbdbf34a33306b3005df8e2996c238ecdeec0167d374111ac13bf605b4bd9325462cf26d67bb34e49c84b75fd69fb2d45b71b29bf0ec5344f79d5f221ac7f5c48dcdf4e8f25e8605b0000024e182508d270eb24b0003a747333147d853d3e6fc2f27aaa9dcd518479d8b6c3bb963f9389e1052c9be08c6b4749bde05ab2fd046b57fe98d27bee1575914e13371a256e311c51aca0aa33eb8000
na90OGip2gyf0rLZBYLGZMYN.jpg	image/jpeg	17538	cYlGkw5F96zObJd9LIEmHLVqsLxs	1798274735808	\\xffd8ffdb0043000503040404030504040405050506070c08070707070f0b0b090c110f1212110f111113161c1713141a1511111821181a1d1d1f1f1f13172224221e241c1e1f1effdb0043010505050706070e08080e1e1411141e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1effc000110802d003c003012200021101031101ffc4001c0001000203010101000000000000000000000607030405020108ffc4004b10010001030102060c0a0805050101000000010203040506111213142131540715364151526171819193b12223748292a1b2b3c1d11632343542537273334362e1f12444a2c2f08363ffc4001b01010001050100000000000000000000000004010203050607ffc40038110100010201070b0305000300030000000001020304051113213152a1061215163341516171d1e1142232348191b1c12342f0627282ffda000c03010002110311003f00fd16036ab40000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000001c2dacda5c4d031e38c8e3b2ae47c55989e9f2cf821576b7b49ac6ad72794e5dca6d4f459b53c1b71e8effa507138eb766736d96d703922f62a39db29f15d1732f1689e05cc9b34cf826e443cf2ec3eb78ded2140883d2f3bbc5b7eae53bfc3e57f72ec3eb78ded20e5d87d6f1bda42810e979dde275729dfe1f2bfb9761f5bc6f69072ec3eb78ded2140874bceef13ab94eff0f95fdcbb0fade37b4839761f5bc6f690a043a5e77789d5ca77f87cafee5d87d6f1bda41cbb0fade37b485021d2f3bbc4eae53bfc3e57f72ec3eb78ded20e5d87d6f1bda42810e979dde275729dfe1f2bfb9761f5bc6f69072ec3eb78ded2140874bceef13ab94eff000f95fdcbb0fade37b4839761f5bc6f690a043a5e77789d5ca77f87cafee5d87d6f1bda41cbb0fade37b485021d2f3bbc4eae53bfc3e57f72ec3eb78ded20e5d87d6f1bda42810e979dde275729dfe1f2bfb9761f5bc6f69072ec3eb78ded2140874bceef13ab94eff0f95fdcbb0fade37b4839761f5bc6f690a043a5e77789d5ca77f87cafee5d87d6f1bda41cbb0fade37b485021d2f3bbc4eae53bfc3e57f72ec3eb78ded20e5d87d6f1bda42810e979dde275729dfe1f2bfb9761f5bc6f69072ec3eb78ded2140874bceef13ab94eff000f95fdcbb0fade37b4839761f5bc6f690a043a5e77789d5ca77f87cafee5d87d6f1bda41cbb0fade37b485021d2f3bbc4eae53bfc3e57f72ec3eb78ded20e5d87d6f1bda42810e979dde275729dfe1f2bfb9761f5bc6f69072ec3eb78ded2140874bceef13ab94eff0f95fdcbb0fade37b4839761f5bc6f690a043a5e77789d5ca77f87cafee5d87d6f1bda41cbb0fade37b485021d2f3bbc4eae53bfc3e57f72ec3eb78ded20e5d87d6f1bda42810e979dde275729dfe1f2bfb9761f5bc6f69072ec3eb78ded2140874bceef13ab94eff000f95fdcbb0fade37b4839761f5bc6f690a043a5e77789d5ca77f87cafee5d87d6f1bda41cbb0fade37b485021d2f3bbc4eae53bfc3e57f72ec3eb78ded20e5d87d6f1bda42810e979dde275729dfe1f2bfb9761f5bc6f69072ec3eb78ded2140874bceef13ab94eff0f95fdcbb0fade37b4839761f5bc6f690a059b1f1eabdcfd14f8658ee65b8b71ceaa3347ab15ec8566c53cfb973347a7caf8e5d87d6f1bda41cbb0fade37b4852746259a7a626a9f2cbd727b3fcb86ba795b6e27550d2d74e1299cd154cfed1eebab9761f5bc6f690cd6ee5bbb1c3b7729b91e1a677a8fe4f67f970cb8dbf16f45dc6aae59b91d15515cd33f511caeb7df44b15716336a99fe23dd768ac70b69f53a375bbf9776aa7a385df8f3bad1abea13113197726252a9e54e1ebd94cf0f741b97e289d709c08476db51eb970edb6a3d72e2eeb358dd9e1eec7f574f826e211db6d47ae5c3b6da8f5cb8759ac6ecf0f73eae9f04dc423b6da8f5cb876db51eb970eb358dd9e1ee7d5d3e09b88476db51eb970edb6a3d72e1d66b1bb3c3dcfaba7c137108edb6a3d72e1db6d47ae5c3acd6376787b9f574f826e211db6d47ae5c3b6da8f5cb8759ac6ecf0f73eae9f04dc423b6da8f5cb876db51eb970eb358dd9e1ee7d5d3e09b88476db51eb970edb6a3d72e1d66b1bb3c3dcfaba7c137108edb6a3d72e1db6d47ae5c3acd6376787b9f574f826e211db6d47ae5c64b5ad6a56e77f1fc28f055112ba394b87cfae99e1ee7d5d3e0998e2e99afd9bf5c5acaa22cdc9e8aa3f567f2769bac2e2ece2a9e75a9ce914dc8ae33c0024ae0000000000000000000000000000000000000000000001afa9e65ac0d3efe6deff000ecdb9aa7cbe46c227d956fd5676538b89dd17b228a27cdcf57feac37ebd1db9abc12309674d7a9b73df2ac355cfc8d4f50bd9d955f0aedd9dfe488ef447921a80e46aaa6aab3cbd228a228a6298d800a2e00000000000000000000000000000000000000000000000000000000000000000000000000000066c4b5c6dcdd3fab1cf2e9c44446e8e686be9f4eeb1bfbf32d8731942fcdcbd34f74384cb58b9bd889a7ba9d5ee0080d38000eb6899133bec573d1cf4fe4e4b3e9f54d1996a63c7ddeb5d6e734b1dda79f44c242026b5600a800000000000000000000000024db2da8cdc8e437aadf34c6fb733df8f0232cf817a71f36cde89fd5ae27d09f937195e16fc551b3bfd192d5ce6559d3e01e97139db5005400000000000000000000000000000000000000000010decbbdcde3fcb29fbbb89921bd977b9bc7f9653f7771171bd8549f92ff5747aaab01ca3d0c000000000000000000000000000000000000000000000000000000000000000000000000000000001d3c1fd9a9f4fbd998707f66a7d3ef667218aedaaf59fede6d8efd55cf59fec01811400066c3fdaacff00723dec2cd87fb559fee47bd58dab6bd891009cd4802a000000000000000000000000002b4ed8216280f58a764373000b800000000000000000000000000000000000000000010decbbdcde3fcb29fbbb89921bd977b9bc7f9653f7771171bd8549f92ff5747aaab01ca3d0c000000000000000000000000000000000000000000000000000000000000000000000000000000001d3c1fd9a9f4fbd998707f66a7d3ef667218aedaaf59fede6d8efd55cf59fec01811400066c3fdaacff00723dec2cd87fb559fee47bd58dab6bd891009cd4802a000000000000000000000000002b4ed8216280f58a764373000b800000000000000000000000000000000000000000010decbbdcde3fcb29fbbb89921bd977b9bc7f9653f7771171bd8549f92ff5747aaab01ca3d0c000000000000000000000000000000000000000000000000000000000000000000000000000000001d3c1fd9a9f4fbd998707f66a7d3ef667218aedaaf59fede6d8efd55cf59fec01811400066c3fdaacff00723dec2cd87fb559fee47bd58dab6bd891009cd4802a000000000000000000000000002b4ed8216280f58a764373000b800000000000000000000000000000000000000000010decbbdcde3fcb29fbbb89921bd977b9bc7f9653f7771171bd8549f92ff5747aaab01ca3d0c000000000000000000000000000000000000000000000000000000000000000000000000000000001d3c1fd9a9f4fbd998707f66a7d3ef667218aedaaf59fede6d8efd55cf59fec01811400066c3fdaacff00723dec2cd87fb559fee47bd58dab6bd891009cd4802a000000000000000000000000002b4ed8216280f58a764373000b800000000000000000000000000000000000000000010decbbdcde3fcb29fbbb89921bd977b9bc7f9653f7771171bd8549f92ff5747aaab01ca3d0c000000000000000000000000000000000000000000000000000000000000000000000000000000001d3c1fd9a9f4fbd99830277e3447826619dc862e335eabd65e718f8cd89b99fc67fb00604300019b0ff006ab3fdc8f7b0b361fed567fb91ef5636adaf624402735200a800000000000000000000000003263db9bb7edda8e9aab885d444cd7110ba16080f57a76436f000b800000000000000000000000000000000000000000010decbbdcde3fcb29fbbb89921bd977b9bc7f9653f7771171bd8549f92ff005747aaab01ca3d0c0000000000000000000000000000000000000000001f2baa29a26bae774439f7f2eaae775bf8347d6ba9a6657d34cd7b1d09988e99887ce1d1e3c7adc8aa66677ccef7c65d0f9b2e87cdd8e1d1e3c7ace1d1e3c7adc70d0f99a1f376387478f1eb387478f1eb71c343e6687cdd8e1d1e3c7ace1d1e3c7adc70d0f99a1f376387478f1eb387478f1eb71c343e6687cdd8e1d1e3c7ace1d1e3c7adc70d0f99a1f376387478f1eb387478f1eb71c343e6687cdd8e1d1e3c7ace1d1e3c7adc70d0f99a1f376387478f1eb387478f1eb71c343e6687cdd8e1d1e3c7ace1d1e3c7adc70d0f99a1f376387478f1eb387478f1eb71c343e6687cdd8e1d1e3c7ace1d1e3c7adc70d0f99a1f34874fc8a28b9c5cd51baaf2f7dd2df0863aba7ea9c188b593be623a2bfcda4ca5932aaa7496f5f8b97cb7916bb93a7b3ae7be3fd77b7c1be1af6eedbbb1beddca6a8f24bd34336aa89cd2e42ab555139a619b7c1be18453472a7327c19b7c32e24c72bb3cff00e647bda8f767fc7b7fd70ad16e79ca4d13992be151e3c7ace151e3c7adc71b3fa796bb413e2ec70a8f1e3d670a8f1e3d6e38afd3ca9a09f176385478f1eb385478f1eb71c3e9e4d04f8bb1c2a3c78f59c2a3c78f5b8e1f4f26827c5d8e151e3c7ace151e3c7adc70fa793413e2ec70a8f1e3d670a8f1e3d6e387d3c9a09f176385478f1eb385478f1eb71c3e9e4d04f8bb1c2a3c78f59c2a3c78f5b8e1f4f26827c5d8e151e3c7ace151e3c7adc70fa7957413e2ec70a8f1e3d670a8f1e3d6e38461ea9d5107d3cbb1c2a3c78f5bb1b2f62d5797caaedcb74dbb5fabbeb8e7944a2899e9e664e876190393176e5c8bf7feda63644ed9f86db0591abb93cfaf542d1e538ffcfb7f4a0e538ffcfb7f4a1570ee7a36379b5e888dee0b4794e3ff003edfd28394e3ff003edfd2855c1d1b1bcaf4446f705a3ca71ff9f6fe941ca71ff9f6fe942ae0e8d8de53a2237b82d58aa2a8df13131e187d55d8d937f1abe158bd72d4f8699dc94685b4dc65ca71b52dd133cd17a39a3d3f9b05ec0554467a75a3dfc995db8cf4ce74a40406b40050000000000000000000000000000000437b2ef7378ff2ca7eeee26486f65dee6f1fe594fdddc45c6f61527e4bfd5d1eaaac0728f4300000000000000000000000000000000000000000073f50bbc2b9c5c7453d3e76abd573c2ae67c33bde53298cd1993288cd1980155c000000000000000000000000000000000000fb1331cf13b9eb8dbbe3d5f49e05b34d33b564dba676c3df1b77f9b73d671b77f9b73d6f02de651e0a686deebdf1b77f9b73d6d8d2ee5c9d4f1226e553137a9eff00961a8d9d2bf7a627f7a8f7c3361ed51a5a7577c2cb966df32752c1dd06e807a5461ed66fc61cc4dba3c0dd06e8057e9ed6ec29a3a3c0dd06e803e9ed6ec1a3a3c0dd06e803e9ed6ec1a3a3c0dd06e803e9ed6ec1a3a3c0dd06e803e9ed6ec1a3a3c0dd06e803e9ed6ec1a3a3c0dd06e803e9ed6ec1a3a3c0dd06e8053e9ed6ec1a3a3c0dd002b166dc6b8a48a298d800c8b8005400000000137d8cd46acac2ab16ed7beed8ddba67bf4f7bd5f93be816c5dd9b7aedba23a2ed15533eadff00827ad0e36dc5bbbabbdcce3ed45bbd39bbf5802220800000000000000000000000000000086f65dee6f1fe594fdddc4c90decbbdcde3fcb29fbbb88b8dec2a4fc97faba3d55580e51e86000000000000000000000000000000000000000000e2809a9c0000000000000000000000000000000000000000000003674afde989fdea3df0d66ce95fbd313fbd47be1970fdb53eb0b2e7e12b0407a646c72d2000000000000000000000000000000000000000000eaec8f7438bf3beccac157db23dd0e2fcefb32b05a5ca3dac7a39fcabdb47a7b802035600000000000000000000000000000021bd977b9bc7f9653f777132437b2ef7378ff2ca7eeee22e37b0a93f25feae8f555603947a180000000000000000000000000000000000000000038a026a70000000000000000000000000000000000000000000000d9d2bf7a627f7a8f7c359b3a57ef4c4fef51ef865c3f6d4fac2cb9f84ac101e991b1cb48000000000000000000000000000000000000000003abb23dd0e2fcefb32b055f6c8f7438bf3beccac169728f6b1e8e7f2af6d1e9ee0080d5800000000000000000000000000000086f65dee6f1fe594fdddc4c90decbbdcde3fcb29fbbb88b8dec2a4fc97faba3d55580e51e86000000000000000000000000000000000000000000e2809a9c0000000000000000000000000000000000000000000003674afde989fdea3df0d66ce95fbd313fbd47be1970fdb53eb0b2e7e12b0407a646c72d2000000000000000000000000000000000000000000eaec8f7438bf3beccac157db23dd0e2fcefb32b05a5ca3dac7a39fcabdb47a7b802035600000000000000000000000000000021bd977b9bc7f9653f777132437b2ef7378ff002ca7eeee22e37b0a93f25feae8f555603947a180000000000000000000000000000000000000000038a026a70000000000000000000000000000000000000000000000d9d2bf7a627f7a8f7c359b3a57ef4c4fef51ef865c3f6d4fac2cb9f84ac101e991b1cb48000000000000000000000000000000000000000003abb23dd0e2fcefb32b055f6c8f7438bf3beccac169728f6b1e8e7f2af6d1e9ee0080d5800000000000000000000000000000086f65dee6f1fe594fdddc4c90decbbdcde3fcb29fbbb88b8dec2a4fc97faba3d55580e51e86000000000000000000000000000000000000000000e2809a9c0000000000000000000000000000000000000000000003674afde989fdea3df0d66ce95fbd313fbd47be1970fdb53eb0b2e7e12b0407a646c72d2000000000000000000000000000000000000000000eaec8f7438bf3beccac157db23dd0e2fcefb32b05a5ca3dac7a39fcabdb47a7b802035600000000000000000000000000000021bd977b9bc7f9653f777132437b2ef7378ff2ca7eeee22e37b0a93f25feae8f555603947a180000000000000000000000000000000000000000038a026a70000000000000000000000000000000000000000000000d9d2bf7a627f7a8f7c359b3a57ef4c4fef51ef865c3f6d4fac2cb9f84ac101e991b1cb48000000000000000000000000000000000000000003abb23dd0e2fcefb32b055f6c8f7438bf3beccac169728f6b1e8e7f2af6d1e9ee0080d5800000000000000000000000000000089f655b155ed94e32237c59c8a2b9f373d3ffb258d7d4f0ed67e9f7f0af7f877adcd33e4f2b0dfa3496e69f148c25ed0dea6e4f74a811b7abe05fd3350bd83954eebb6a7779263bd31e496a391aa99a6acd2f48a2b8ae98aa360028b8000000000000000000000000000000000000001c501353800000000000000000000000000000000000000000000546ee876e6eeaf8b4c77ae455eae7fc1a3354531be6623ceeb6ce6661e1d7732ef4d5555bb836e9a63d729993ece97114c7ef2c77a9af473cd8cf29a88ddfda7ef59c4f4d55fe0d3bbb43a957fab36ad7f4d1f9bbd9c4dba5a9a325622bdb19930105b9aaea373a72eec7f4ceef7305795955febe4deabcf7258e7191dd0911912e77d50b0457535d53d35ccfa5f37ca9f59e4c9d09ffcf87cac615d45754745731e964a32b2a8fd4c9bd4f9ae49f59e4b67224f757c160882dbd5751b7d197767faa77fbdb56768752a3f5eab577faa8fcb72f8c5d3dec35646bd1b26253011bb1b4f3d17b163cf4d7f837f1f5ed3aef34dcaad4fff00d28fc9962fdb9ef45b980c45bdb4ff00aea8c762f59bd1c3b376ddc8f0d33bd91950eaa6aa754800a0000000000000000000003abb23dd0e2fcefb32b055f6c8f7438bf3beccac169728f6b1e8e7f2af6d1e9ee0080d5800000000000000000000000000000000385b59b3789afe3c7193c4e55b8f8abd11d1e49f0c2aed6f66b58d26e4f29c4b955a8e8bd6a3856e7d3def4aee1071381b77a73ec96d70395ef61639bb69f07e7917fdcc3c4b93bee62d8aa7c355b897ced7e0751c5f65083d113bdc1b7eb1d3b9c7e1408bfbb5f81d4717d941dafc0ea38beca0e879de3ac74ee71f85022feed7e0751c5f65076bf03a8e2fb283a1e778eb1d3b9c7e1408bfbb5f81d4717d941dafc0ea38beca0e879de3ac74ee71f85022feed7e0751c5f65076bf03a8e2fb283a1e778eb1d3b9c7e1408bfbb5f81d4717d941dafc0ea38beca0e879de3ac74ee71f85022feed7e0751c5f65076bf03a8e2fb283a1e778eb1d3b9c7e1408bfbb5f81d4717d941dafc0ea38beca0e879de3ac74ee71f85022feed7e0751c5f65076bf03a8e2fb283a1e778eb1d3b9c7e1408bfbb5f81d4717d941dafc0ea38beca0e879de3ac74ee71f85022feed7e0751c5f65076bf03a8e2fb283a1e778eb1d3b9c7e1408bfbb5f81d4717d941dafc0ea38beca0e879de3ac74ee71f85022feed7e0751c5f65076bf03a8e2fb283a1e778eb1d3b9c7e1408bfbb5f81d4717d941dafc0ea38beca08c8f3bcac728e9dce3f0fcce2c5e4f8fd5ed7d08393e3f57b5f421ba8e4e55bfc1be8ca91baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10727c7eaf6be841d5cab7f81d291baae858bc9f1fabdafa10c593c831adf197e8b16e9f2d11cea4f272aa7fefc3e57539479d39a2957ef954c531be66223ca916a1add99df461625a88fe657447d50e1dfaeabf5f0eecf0a7cc8f5e45e6ecaf3fecdad8a2bb919eb8ccd2b9956e9fd48e130cdfbd727751cde4a5d0e051e247a9f62223a23731539166675d7c1329b54c34ac62d754f0ef74783bf2dda63746e806d70d84b7868cd43200248000000000000000f54575515f0edd534cc77e2773a589aeea163744dc8bd4f82b8dff005f4b962fa6baa9d92c372cdbbb19ab8ce96616d1625ddd45fa2ab15787a69762d5db77a8e32d5ca6e533dfa677abb65c6c8bd8d738cb176ab73e49e949b78b98fc9abbf91a8af5db9ccb0846f4fda498dd4675bdf1e3d1f8c3bf8d938f936f8cb1769b94f93bc9945da2e6c692fe0eed8fce19405e8c000000000000000eaec8f7438bf3beccac157db23dd0e2fcefb32b05a5ca3dac7a39fcabdb47a7b80203560000000000000000000000000000000000000000000000000000000000000000000000000000046d5636aa901d4c6c7651b00155400000000000000000000000000001407caeaa28a26aae628a639e66679a1a9a9ea38d816f7dd9df727a288e9944753d4f2b3ebf8caf836fbd447447e6c176fc5bd5de9f83c9d7311af6478bb3a9ed15346fb583470a7c7aba3d11df47b22fdec8b9376f5caae553df962102e5daee6d74b87c1dab11f647ee00c49400000000000000000000000000000032e3dfbd8f722e59b955baa3bf12c42e2aa69aa334a4da5ed1515eeb59d1c19fe6d3d1e984828aa8ae88aa898ae99e78989e69572ddd3353cac0afe2aae15befd15744fe4956b1331aaa693179269afeeb5aa7c13a1a7a66a58d9f6f7da9dd723f5edcf4c3713a262633c39fb96ebb73cdaa334802ab0000000001d5d91ee8717e77d99582afb647ba1c5f9df66560b4b947b58f473f957b68f4f700406ac0000000000000000000000000001e322f5ac7b555ec8b94dab74f3cd554ee884375cdb39df3674ab7ba3a38fae3dd1f9fa99ec616e5e9cd4409864e4e3e2da9bb937add9b71dfaa773819fb65a5d899a2c51772aaf0d31c1a7d73f9203959393977a6ee4deaef573dfaa77b0b736724d11f9ce712bc9db7ceab7f27c4b16a3fd53354fe0d2b9b5bae553cd936edf9ad47e2e089b4e0ec46ca6076e36af5e8ff00bd89ff00f2a7f26c58db2d6289f87c9eeff55bddee947056709667feb026d87b734cee8cbc098f0d56abdff54fe6efe9dafe959fba2ce5d34dc9fe0bbf067ebe9f42aa116ee4bb35fe3a85d02afd1f68f53d36629a2ecdeb31fe5dd9df1e89ef273a0ed060ead1145baf89c8efd9aa79fd13df6a31180bb675ed81d7010800000000000000000000000000000236ab1b55480ea6363b28d8002a00000000000000000000000001d1cf20389adeb96f1b7e3e2cc5cbdd13577a9fce5a7aeeb935f0b1b0eadd4f457763bfe647d0af623ba96f70192f3fdf77f8f77abb72e5db9372e5735553cf333df790437414d3cdd5000b550000000000000000000000000000000000000007ab572e5ab9172dd734d51cf1313d094e89ae5393bb1f2e62ddee88abbd57e528a0cb6aecdb9d48b89c1dbc4d39aadbe2b1c46342d7268e0e36655be9e8a2ecf7bce93c4ef8df0d9dbbb17233c393c5616e61eae6d400bd1c000001d5d91ee8717e77d99582afb647ba1c5f9df66560b4b947b58f473f957b68f4f700406ac000000000000000000000000696b3aa62e958939193573cf3514474d53e47dd6351b1a5e157957e79a39a8a63a6a9f042afd5b51c9d4f32acac9af7ccf34531d14c78213f05829bf39e760cdae6b399ab5fe15faf836a27e05aa67e0d3f9cf95cd074b6edc511cda635000b80000000001f68aaba2b8ae999a6a89df1313cf0f8026fb2db57c64d385aa57115745bbf3dff00255f9a62a5d33d88da19df6f4bceb9bf7f359ae7eccfe0d263f01111a4b7fbc09a80d200000000000000000000000000046d5636aa901d4c6c7651b00054000000000000000000000000e8e79457683599c89ab1716add67a2baa3f8bfd99369356e326ac3c5afe2e39ae551dff27991e41c45fcff006d2e8726e4fcd9aedc8d7dd00084de8000000000000000000000000000000000000000000000000eeecfeb338f34e2e555becf45154ff0ff00b384325bb9344e7860bf629bf4f36b58f13be37c08cecdeadc5cd387955fc5cf35baa7bde4f324cda5ab917233c391c561aac3dce6d400bd18001d5d91ee8717e77d99582afb647ba1c5f9df66560b4b947b58f473f957b68f4f700406ac0000000000000000000007caeaa28a26aaa622988df333de87d45bb20ea738d854e9f6abdd77239ee6eef51feff84b2d8b3376e451022fb53abd7ab6a335513318d6be0daa7c9e1f3cb900ebaddb8b74c534ec8001780000000000000003ec4ee9df0f802c9d8cd67b6783c4deaf7e5588dd5ffaa3bd2efaa4d0f50b9a66a7672e9dfba99dd5c78d4f7e16cdab94ddb54ddb75c556ea88aa263bf12e672861b43733c6c91e806bc00000000000000000000000236ab1b55480ea6363b28d8002a000000000000000000000385b4daa71144e258abe36a8f8531fc31e0f3b7b5bcfa7030e6e734ddab9adc797c284dcaeab9726e5c99aaaaa77cccf7d13117b37db0dce4bc169274b5ec87901af74a0000000000000cb8d8f7b26e7178f6aabb578298deef606cb6457baacbbd45a8f169e79fc903179530b838ff9ab88f2effe182f626d5afce51c64b566f5e9dd66d5cae7c14d1329d62685a6636e98c68bb5477eefc2faba1d1a29a288dd4445311de887318ae5a5a8d566899f5d5eed75ccad4c7e14a056743d56ef3c62551fd5314fbdb146ccea7574f134f9eafc9361a8b9cb0c6cfe314c7ed3ee8b3956f4ec88437f45b51fe6e2fd29fc9e6bd98d4a3a26c55e6ae7f24d0628e56e3fcbf859d297fc903bba06ab6ffed7851fe9ae27f16964626563ff008d8d7adc786aa26216489767967888ed2889f4cf1eecb4656b91f9442af161e5e95a7e4efe3716d6f9efd31ba7d70e366ecad13bebc3c9989f16efe70df61395b83bdaae67a67cf5c7f31ec9d6b2a59af555a9151b79fa766e0cff00d4d9aa98f1a39e99f4b51d25abf6ef53cfb739e3c9b0a2ba6b8cf4c8032ae00000000000000000012ad9ad538fa231322bf8da63e04cff00147e68abd5baeab7722e5b99a6aa677c4c77996d5d9b739e1171785a7136f9b3fb2c51a1a267d19f8b15f345da79ae4797c2df6d68aa2633c38eb96e6dd734d5b6001558eaec8f7438bf3beccac157db23dd0e2fcefb32b05a5ca3dac7a39fcabdb47a7b80203560000000000000000000002a8da3ce9d4758c8c9dfbedcd7c1b7fd31cd0b1769f2b91e85977a27755c5f063cf3cdf8aa96ef24dadb73f6001bb0000000000000000000000589d8ff003b94e8f38d5cefb98d5f07e6cf3c7e31e857691f63ecae235de2667e0dfb734fa639e3dd3eb41ca16b49627cb58b14072e0000000000000000000000011b558daaa407531b1d946c00150000000000000000001e2edca6d5baae5c98a69a637cccf79ed1bdadcfe78c0b53e5bbbbea8fc565daf4746748c261e7117628871f55cdaf3b32abd3be29e8a29f043501a899999cf2eceddb8b744534ec80051780000000ddd2b4dc9d46ff00176637531faf5cf452c37afdbb16e6bb939a216d75c511ceaa75352ddbb976e45bb74cd554f344446f994934ad9899dd7750af747f2a99e7f4cfe4ee695a5e2e9d6f75aa785727f5eb9e99fc9bcf3ecadcabbb7666de17ed8f1ef9f668b15952aafedb7aa3c58f1b1ece35a8b562d536e98ef4432038eaebaab9e75739e5a99aaaaa73c8028a0000000000003e574c5544d35c44c4f4c4f7dc2d5766b1afefb9893162ef8bfc33f93bc26e0f2862305573ecd59bfafde196cdfb96a73d12adf370f270aef15936a6dcf7bc13e696bacacbc6b197626ce45b8b94cf7a7bc876b9a15ec0df7acefbb8fe1efd3e7fcde8991b94d6b1b9adddfb6be13e9ecdf61728d377edab54b8c03a86cc000000000000000001b7a566d783994de8df34f4571e184e6d5ca6edba6e5b98aa9aa37c4c77d5da47b259fcf381767fd56b7fd71f8a5e1aee69e6cb4b95b09a4a74b4ed8dbe89200d839b757647ba1c5f9df66560abed91ee8717e77d99582d2e51ed63d1cfe55eda3d3dc0101ab000000000000000000000463b23dee068d66d47f1de8dfe6889ff00657c9b764dab75bd3e9f0cd73f67f3425d3e4c8cd620004f00000000000000000000006ee857b88d670eef8b7a9dfe6dfced27ab75702e535f826256571cea6605cc038c9da0000000000000000000000010ac2aab94cd172aa27a699dcf8ebed6614e1eaf72a88f8abf3c3a67df1eb721d3dbaa2aa22a875d6ab8ae88aa3bc017b28000000000000000028306a193461e1dcc8aff008639a3c33de8406edcaaeddaaedc9df5553be65dcdafcce33229c4a27e0dae7aff00abfe3dee0b5b89b9cfab3783a9c9585d15ae7ced9fe80119b500000001d1d0f4cb9a964f0237d3669e7b95783c9e760c4e22de1ed4dcb939a2165cb916e99aaad8f5a16917752bbbe77dbc7a67e1d7e1f2479539c4c7b38b629b362dc5bb74f4443ee3d9b58f629b36688a6dd31ba221ede519672d5dca373c288d91fecf9b98c5e32abf57900348860000000000000000000001311313131be24089cdb044f69341e2785978347c574dca23f87cb1e446d68221b51a372699cdc5a7e2667e3298fe09f0f99e83c9ce50cdd98c362275f74f8f94f9f837d80c773bfe3b9b7ba51e01dc3700000000000000003d5ab955abb4ddb73baaa677c4bc8b949a79daa56069f9346661dbc8a3f8a39e3c13df86745b64b338bc8ab12b9f81779e8feaff008f7252dad9af494e77198dc3e82f4d3dddcebec7d3356d05898fe18aa67e8cc7e29fa2bb078534c5dcfb91ba2a8e05bf2f867dc9534d8eaa2bbbabb9c8e52b915ded5dc0086d780000000000000000000021bd9369df6f4fabc135c7d9fc909581d91ecf0f46b3763fcabd1bfcd313fecafdd3e4c9cf620004f00000000000000000000007ab54f0ee534f86621e5bba159e3f59c3b5bb7f0af53bfcdbf9d6573cda6645b6038c9da00000000000000000000000034f57d3ecea587362ef34f4d15474d3280ea9a6e569d778bbf6e777f0571fab57a5653cdcb76eed136ee514dca67a62a8df129587c5d56756d84ec2e36ab1ab6c2ab160dfd9dd22ecefe4dc5cff00a2b98fa987f45f49f12f7b46c63285af36ce32a59f094104eff45f49f12f7b43f45f49f12f7b43a42d79aee94b3e68209dfe8be93e25ef687e8be93e25ef687485af33a52cf9a08277fa2fa4f897bda1fa2fa4f897bda1d216bcce94b3e68209dfe8be93e25ef687e8be93e25ef687485af33a52cf9a08277fa2fa4f897bda1fa2fa4f897bda1d216bcce94b3e68231665fa31b1aee455d1446ff3ac0fd17d27c5bded107eca589a7e9d671703162e71b7be32e6faf7eea639a3d73bfd44e3ede6d49793f156b157e9b54e7d6adef5caeeddaaedc9df55533333e5796df114797d67114797d681a487a0535453aa1a836f88a3cbeb388a3cbeb53490ae921a836f88a3cbeb388a3cbeb34906921a836f88a3cbeb388a3cbeb349069218b0f1aee5e4dbb16637d554eef379561699876b03129b16a39a3a67bf54f85ced96d2ede2e3f2aae8f8dbd1cdbfbd4ffbbb9ba1e67ca7cb1f557b416e7eca78cfc39eca18cd2d5cca7643c0f7ba0dd0e573b5b9de07bdd06e83399de07bdd06e83399de07bdd06e83399de07bdd06e83399de07bdd06e83399de07bdd06e83399de07bdd06e83399de07bdd06e83399de07bdd06e83399de1f2ba69ae89a6b88aa9aa374c4f7e193741ba0a6a9a679d49ce57fb41a6ce9d99ba9df362e73db9fc1cc591aae05ad430aac7b91cfd344f82504b98916ee556ee53315533ba63c0f55e4f657faeb1ccaff3a76f9f9fbba5c0e334b6f355b61a436f88a3cbeb388a3cbeb743a484ed243506df114797d67114797d66920d243506df114797d67114797d66920d243506df114797d67114797d66920d243506df114797d67114797d66920d243506df114797d6fbc451e5f59cf83490d5b572ab5769bb6e77554cc4c4ad7d94d26eeb562ce64c4dac4b91be6aefcf8623f356745ab74f451eb5a5d87b54e370b2349b93f0accf1d6bfa67a63d13ef5f189aadc4f35ce728f9df4da5b7b63fa94f2c5ab762d536ad5314dba63744477a1e810de6933ce005aa00000000000000000000039bb4f8bcb342cbb311beae2f851e78e7fc154ae8551b47833a76b1918dbb75b8af856ffa679e1bbc93776dbfdc73806ec000000000000000000000123ec7d8bc7ebbc74c7c1b16e6af4cf347be7d48e2c4ec7f8338da3ce4d71bae64d5c2f9b1cd1f8cfa507285dd1d89f3d42480397000000000000000000000000000000000000000000000051db77a8f6cf6a332f455bed5baf89b7e6a79beb9df3e95c1b499ddadd03373b7ee9b56a668fea9e68fae6141afa5d9724f0b9e6bbd3e91fdcff800bddb0000000ded130f96e7d36e63e2e9f8573ccd14b365b1789c0e3a63e15e9dfe8ef34d97b1df4584aaaa7f29d51fbfb22e32f68ad4cc6d75fa39a1f41e4b3adcd80000000000000000000000000000000008d6d661f02ed39b6e39ae7c1afcfde94958350c78cac3bb627f8a39bc93de6d723e3aac1e2a9b9ddb27d3ff006b48c2ded15c8a9021f6ba669ae6898dd313ba61f1ebd139e33ba60000000000000001dcd84d47b59b51877a6775aaebe26e79aae6faa774fa1c37de818711662f5aaadd5b26333f460d0d9bceed9685859dbf7cddb5135ff5744fd712df61790dcb736eb9a2adb0003180000000000000000000008b7641d327270a9d42d51beee3f357bbbf47fb7e3294be574d15d134d51134cc6e989efc32d8bd36ae45702981d7da9d22bd27519a68899c6bbf0ad55e4f079e1c875d6ee45ca62aa764800bc00000000000000001f6237cee806ee87a7dcd4f53b38946fdd54efb93e2d3df95b16add36ad536adc4514d3114c4477a21c3d8cd1bb5981c75ea37655f8df5ffa63bd0ef399ca189d35ccd1b20006bc000000000000000000000000000000000000000000000427b3066713a058c489dd3917b7cf969a637fbe6154271d9872b8dd77171627e0d8c7dfe69aa7f28841d928d8f4ee4fd8d16069f3d7ff00bf6005cdd000000ab263da9bf916ecd3d35d714a7d6e88b76e9b7446ea698888f3225b2d678dd522b98e6b544d5e9e8fc52f79df2bf15cfbf4d98d94c67fde5a4ca7733d714f8003906ac0000000000000000000000000000000000010eda4c7e2354b9311f06ec70e3f1fadcc49b6c2cf0b1acdf88e7a6be0cfa7fe1197ade42c57d4e068aa76c6afe1d260ebd25989006e12800000000000000556bf61fcce3b67efe24cef9c7bd3ba3c14d51bfdfc24d955761eca9b7aee562ccfc1bf8fc2f3cd331f84cad563af6bcc394163458eafcf5ff3f200b5a500000000000000000000000069eb1a758d4f0aac5bf1cd3cf4551d34cf86157eada764e9999562e4d1ba639e2a8e8aa3c30b71a5ace978baae24e3e4d1d1cf4571d34cf8613f058d9b139a760a9074b5cd1b2f49bfc0c8a3856a67e05da63e0d5f94f91cd74b6ee45c8e7533a8005c00000000000fb4535d75c514c4d554cee8888e7907c4cf62367a77dbd533adeeddcf6689fb53f8326cb6ca7173466ea9444d51cf6ec4f7bcb57e498b498fc7c4c68edfef200348000000000000000000000000000000000000000000000000ac6b9521d9032394ed86a35efe6a6e45b8f99111f8382dbd5ef729d5733277efe3722bafd7332d46587afe0e8d158a68f0888e000aa4000000249b1d6f75bc8bbe198a63ff00bd290391b294f074adfe35c99fc3f075de4797aee931f727cf37f1a9cd63273dea801a84600000000000000000000000000000000000073f682df19a45f8efc470bd5285a7d9b4f0f0ef51e35baa3ea405e85c8fbb9ec574784e7fe63e1bbc9757d93000ec5b300000000000000077fb1fe4726db0d3ebdfcd55c9b73f3a263f15dcfcfba3dee4dabe1e4efddc5645bafd5544bf412ca9c272b6de6bd457e319bf89f90058e48000000000000000000000000001e322cdac8b5559bd6e9bb6eae69a6a8df1286eb9b193be6f695739ba789ae7dd3f9fad3519ec626e599cf448a772b172712ecdac9b372cd71deaa3730ae3c9c6c7cab536b26cdbbd6e7bd546f7033f6374bbf335d8aeee2d5e0a67854faa7f36e6ce56a27f38cc2bb12bc9d88cea7fc0cbb1763fd5134cfe2d2b9b25ae53d18d6ee79aec7e29b4e36c4ecaa070476e36535d99fd8a23ff00d69fcdb16363758aff005a71ed7f55cdfee8956717663fed023826d87b0d6e26272f3ea9ff004daa377d73f93bfa7681a5604c57671299b91fc75fc29fafa3d08b772a59a3f1d6205a3ece6a7a94c5545ae26ccff9b779a3d11df4e742d9fc0d2a22bb74f1b7fbf7abe9f4781d71a9c463eeded5b200041000000000000000000000000000000000000000000000000062cbb9c5635dbbe2d1357aa195a5afd5c1d0b50afc18d767ff0019192c53ceb94c3f3f80ccf63a764000a800000265b351bb46b3e5e17be5d273766a77e8d67c9c2f7cba4f1bca9fadbbff00da7fb73188ed6af590040600000000000000000000000000000000000007cae37d131e18578b0eb9dd44cf8215e3bae46ecbbffe7fd6df25ff00dbf6ff00401dcb6e0000000000000003f4462dce371ad5df1a88abd70fceefd01a055c3d0f4fabc38d6a7ff1859538fe5753f6db9f5ff1ba02c70e00000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000039db4fcdb37a9eeea77beccba2d1da18e16cfea31e1c5bb1ff008cae66c376d4fac2800191ec31b000540000012dd94af85a56ef16e4c7e3f8bae8fec75cdf6f22d78262a8f4ff00c240f23cbd6b478fb91e79ff009d6e6b1919af5400d42300000000000000000000000000000000000030e6d7c0c3bd73c5b754fd480a69b41738bd22fcf7e6383eb942de85c8fb59ac575f8ce6fe23e5bbc974fd93200ec5b3000000000000001517e6cc4efd9bd3267a791d9fb30a0d7fecf470740d3a3c18b6a3ff0018595391e567656fd65bc02c708000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000306a16f8dc0c8b5fccb5553eb86705f6e735712fce433e6d9e4f9b7ec4ff9572aa3d53b98199ec544e7a2260005e000002aeaecb5ee2b548a2679aed134fe3f825eaff1eecd8c8b77a9e9a2b8a93eb75c5cb74dca277d35444c799e77cafc2f32fd37a365519bf7869329dbcd5c55e2f403906ac000000000000000000000000000000000001c1db0bdc1c6b362279eaaf853e8ff009465d3da4c8e3f54b9113f06d47023f1fadcc7ade42c2fd36068a676cebfe5d260e8d1d988006e1280000000000000007e86d3edf15818f6bf976a9a7d50a0302cf28cdb18ff00cdb94d1eb9dcfd0cb2a717caeabb3a7d7fc0058e2c000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000005545edae3f26dacd4ad6eddbf226bfa5f0bf171931ecb98dc4ed4537a239afe3d356ff002c6f8fc210e668d8f59c9b734b84b75f940009c000000259b2d95c76071333f0acceef4779136f68999c8b3e9b933f1757c1afccd365dc07d6e12aa69fca35c7edee8b8cb3a5b5311b5361f2277c6f87d792cc66d4e6c00000000000000000000000000000000060d43223130eedf9fe18e6f2cf799d19daccce1dea70adcf351f0abf3f7a1b4c8f819c662a9b7ddb67d3ff006a48c2d9d2dc8a5c2aea9aab9ae677cccef997c07afc4668cce98000000000000000001d9d88c7e53b59a6dbddbf764457f47e17e0bd151f623c6e3b6a2abd31cd631eaab7f967747ba656e31d7b5e7dca9bbcfc5c53e1000b5cc000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000203d9970f87a760e74473dabb36e7cd546ff00fd7eb560bcf6e307b61b2d9d62237dca6df1b479e9e7fc377a5463251b1e8bc98bfa4c1f33767fbd600b9d1800000000257b319fc7e3725b93f1b6a39bcb4ffb3b280e25fb98d914deb53baaa677f9d36c1cab5998d4deb53cd3d31e09f03cd394d92a70d7b4f447db5709f96871f87d1d5cf8d92d801cbb5e00000000000000000000000000003e57545144d754c45311be667bcad34f3beda46b6a99746161d57aae79e8a23c3283dcaebb972ab97277d554ef99f0b775bd4273f2f7c6f8b34735b8fc5a0f52e4fe4a8c0d8e757f9d5b7cbc9d160b0fa2a73ced90074098000000000000000000b43b0d61f034ecdce98e7bb762d44f9298dfff00b7d49eb8db1183daed96c1b131bae4dbe32bf3d7cff8eef43b2c33b5e51956ff00d462ebae3c7fad40035c000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000551131ba637c4a84da4d3e74bd77330374c45abb3c0fe99e78faa617dab4ecc7a64d19789abdba3e0dd8e26e4f9639e3eadfea5d4ceb74dc98c5e8b1336e76551c63ff4abd0191e8400000000037b47d42e606470f9e6d55cd729f0f97ced11871187b788b736ee46789597288ae39b56c58162edbbf6a9bb6ab8aa9aa37c4c32217a36a77302eee9df559aa7e1d3e0f2c25f8f7ed645a8bb66a8aa99e898796658c8d7727dcf1a6764ff0093e6e7b1385aaccf93280d2a280000000000000000000000f933111be677441119f60fa8b6d1eabc7cce26357f151faf547f14fe4f7aeeb3c6efc5c4afe2fa2bae3f8bc91e4705df727b204db98c4e2235f747879cf9f837382c166fbeb0076ada8000000000000000000e96cd69f3aa6bb8783bb7d376ec70ff00a639e7ea8973561761cd326bc9cbd5ee47c1b71c45bf3cf3cfd5bbd6a4cea40ca789fa5c2d773bf36af5ee59711111ba39a0062793cce7d60028000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000395b5ba5c6afb3f978311137668e15afea8e78fcbd2ea8ab2d9bb55ab915d3b635bf39d5134ccc4c4c4c734c4f79f12bec9ba476b7686ac8b74eeb199bee51e08abf8a3d7cfe9451921eb783c45389b34dda764802a9000000000036b4ecfc8c1bbc3b53be99fd7a27a25aa315eb16efd3345c8cf12b6ba22b8cd29c69da8e3675bdf6abdd723a6dcf4c3715edbaeab7545cb754d35473c4c4f3c3bfa66d0cc6eb79d1be3f9b4c7be1c0e54e4b5db5335e1bee8f0ef8f769f1193e68d76f5c2463163dfb5916e2e59b94dca67bf12cae46ba2aa279b5c6696b269e6ea9005aa00000000000003e57545313354c44474ccb8fa8ebf8f677dbc58e3ae787f863f34cc1e03118bab9b669cff00fbc592d59aeece6a61d4c9c8b38d6a6edeb914531e1efa2bac6b177377dab5bed58f077eaf3b47332afe5dde3322e4d53def0479981e839239396b079ae5dfbabe11e9eede617034dafbaad7200e9938000000000000000000001f6989aa6222266679a223bebdf64b4c8d2367f13066222ed3470aeff5cf3cfe5e8565d8cb48ed96d0d393729df630f75caf7f44d5fc31ebe7f42e2595cf7388e54e379d55387a7bb5cff800b1c7000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000385b73a376eb67ef59b746fc8b5f1b63faa3bde98e652131313ba6374c3f462a4eca3a176bb57ed858a3762e64ccceee8a6befc7a7a7d6be89ee763c97ca3ccaa70d5f7eb8ff610d017bb700000000000000064c7bf7b1ee71966e556eaf0c4bb587b457a8e6cab51763c6a79a5c1107179370b8b8ff9a889f3effe58ae58b777f284d31b58d3efeedd7e2dccf7abe6ff0066fd154551be99898f0c2bc7bb576eda9df6aed56e7c34cee73589e47da9d766b98f5d7ec817325d33f8cac110ab5abea56fa32aa9fea889f7b3d1b41a8474f15579e86aae7247191f8cd33fbcfb234e4cbb1b2612e114fd23cefe563fd09fcdf276873e7a22cc79a8ff007628e4a63bcbf95bd1b792c10cb9ad6a35ff00dc7063fd3444352fe564deff0016fddb9e4aab994ab3c8fc44f695c47a679f665a325d7ff694cf2751c1c7ff001726deff00044ef9fa9caccda4a637c62d9999f1abfc91b1bcc27257076b5dccf54f9ea8fe23dd2e8c9d6a8dbadb3999d95973f1f7a6a8f17a223d0d607476acdbb34f3688cd1e49b45114466800645c000000000000000000002a3ec44ccee88df32f899762ed0bb63abf6c322defc6c39898dfd1557de8f474fa9499cc8b8cc4d385b355daf6427db0da3468bb3f671ee51bb22efc65efea9ef7a2399dd063793622f557ee4dcaf6c8028c20000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000003475dd331f58d2af6064c7c1bb1cd577e9abbd30de064b772ab75c574ce6987e7bd4f0b234ed42f60e551c1bd66be0cc787cb1e46b2dbec99b37db3c0ed9e25bdf998f47c3888e7b96fc1e78548cb139dea592b28518eb115c6def8f30055b2000000000000000000000001500140000000000000000000000000000006ce97857f51d42ce0e2d1c2bd7abe0c4783cb3e45eda16998fa469767031a3e0da8e7abbf555df9946fb19ecdf6b303b67976f7666451f022639eddbf079e53263aa73bcf3943953ea6ee86dcfdb4f19f8005ae68000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000555d933663b5f913ab605bdd897a7e36988ff0ea9eff009a7dfe85aac79166d6458b966f5ba6e5ab9134d74d51cd30ac4e66c726650b981bd1729d9df1e30fcec249b73b337740cfe1da8aae605e9f8aafc59f167cbef46d95ea186c4dbc45b8b96e73c4800ce000000000000000000000000000000000000000000000000000271d8cf66397e446af9d6ffe92ccfc553547f895477fcd1eff004b97b0db33775fcfe1dd8aade0d99f8dafc6ff004c797dcb9b1ecdac7b16ec59b74dbb5444534534c6e8885954b95e50658d0d1387b53f74edf28f77b01638200140000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000006bea5858da861ddc4cbb5176cdd8dd34cff00f74a98db0d9bcad9fcde0cf0aee2573f137b774f927cabbdafa8e162ea18773132ed5376cdc8dd34cfbfceac4e66e324656b980b9e34ced8ff0063cdf9e848b6c765b2f40c89b944557b06a9f8bbdbba3c957827de8eb2bd270d89b788b7172dce7890019c000000000000000000000000000000000000000000005477b63f66f2b68337811bed62513f1d7b7747923cac9b1db2d97afe445c9e159c1a67e32f6ee9f253e19f72e3d3b0b174ec3b789856a2d59b71ba223df3e55b32e672d65ca70b4cdab5aebfebe4d3b0b1b4fc1b589896a2d59b51ba223ffba5b00c6f3faebaae55ceab6800b0000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000001e322c59c9b1731f22dd376d5c8dd5d3546f898553b6db1191a6cdcced2e2abf85d35d1d3559fce3cbff2b645627336593b29dec0d7cea3677c78bf390b5b6c360f1b3f8ccdd27838f953cf5dae8b7727f09fa95866e264e0e5558d9766e59bd4f4d3546e96489cef45c0653b18ea33db9d7df1dec002ad880000000000000000000000000000000000000cf8589939b934e36259b97af57cd14d31be45b5554d319ea604d362b6232353aade76a91558c2e9a2df4557bf28f2ff00ca45b1fb0763038399ac4539395d3459e9b7479fc33f526eb26bf071f95f947b6ce167f7f6f778c6b1671b1edd8c7b54dab5446ea29a6374443d82c715555555573aa00140000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000001cdd7744d375ac6e273ec45531fa95c7355479a5d2064b776bb35c5544e69853bb4fb11aa693c2bf8d139b891cfc2a23e1531e58fc61147e8d46b68f63347d6385762df23ca9e7e3acc734cf963a27debe2af175f93b9519becc4c7ef1fec7b297121d7f63f5ad226aaa6c4e563c7f9d6237c6ef2c74c23cbdd7d8c45ac451ceb7567800198000000000000000000000000000121d9fd8fd67579a6e538fc9f1e7fcebfcd131e48e9958fb39b17a3e8fc1bb5dbe59951cfc6de8e689f253d11f5cad9aa21a6c765cc360f567e755e11fef8203b31b11aa6afc1bd931385893cfc65c8f85547923f195a3a1687a6e898dc4e0588a667f5eecf3dcafcf2e90b2673b87ca1967138d9cd339a9f08ff00dac0146a0000000000000001ffd9
\.


--
-- Data for Name: removals; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.removals (pos, collection, id, about, at) FROM stdin;
\.


--
-- Data for Name: requests; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.requests (key, result, at) FROM stdin;
\.


--
-- Data for Name: reset_tokens; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.reset_tokens (token_hash, uid, expires_at) FROM stdin;
\.


--
-- Data for Name: schema_migrations; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.schema_migrations (version, applied_at) FROM stdin;
1	1798274735679
2	1798274735682
3	1798274735687
4	1798274735689
5	1798274735690
6	1798274735693
7	1798274735695
8	1798274735700
\.


--
-- Data for Name: sessions; Type: TABLE DATA; Schema: public; Owner: -
--

COPY public.sessions (token_hash, uid, expires_at) FROM stdin;
e4fb098b3f168d4ec8ae6529d51384a79b90b518ef27493b35d622a2822945ad	cYlGkw5F96zObJd9LIEmHLVqsLxs	1800866736744
34b00f650702b742ffab08a3f0f94f4f096c75989f66b894ca7bc1a047d976a4	JTE6WhpuYfeMlTOVQj92U9RqUS4U	1800866736794
5ed3254c3547b3c99cb39a035355671116e9fd9fc4d85a14a41eb790562450c4	W8I7IIexjTGSvmhjI5xUqg1RyI4D	1800866736824
\.


--
-- Name: documents_ord_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.documents_ord_seq', 15, true);


--
-- Name: accounts accounts_email_key_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.accounts
    ADD CONSTRAINT accounts_email_key_key UNIQUE (email_key);


--
-- Name: accounts accounts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.accounts
    ADD CONSTRAINT accounts_pkey PRIMARY KEY (uid);


--
-- Name: barred_addresses barred_addresses_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.barred_addresses
    ADD CONSTRAINT barred_addresses_pkey PRIMARY KEY (address_hash);


--
-- Name: change_epoch change_epoch_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.change_epoch
    ADD CONSTRAINT change_epoch_pkey PRIMARY KEY (one);


--
-- Name: change_log change_log_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.change_log
    ADD CONSTRAINT change_log_pkey PRIMARY KEY (seq);


--
-- Name: documents documents_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.documents
    ADD CONSTRAINT documents_pkey PRIMARY KEY (collection, id);


--
-- Name: erasures erasures_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.erasures
    ADD CONSTRAINT erasures_pkey PRIMARY KEY (uid);


--
-- Name: feed_counter feed_counter_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.feed_counter
    ADD CONSTRAINT feed_counter_pkey PRIMARY KEY (one);


--
-- Name: nodes nodes_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.nodes
    ADD CONSTRAINT nodes_pkey PRIMARY KEY (root, key);


--
-- Name: pictures pictures_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pictures
    ADD CONSTRAINT pictures_pkey PRIMARY KEY (name);


--
-- Name: removals removals_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.removals
    ADD CONSTRAINT removals_pkey PRIMARY KEY (pos);


--
-- Name: requests requests_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.requests
    ADD CONSTRAINT requests_pkey PRIMARY KEY (key);


--
-- Name: reset_tokens reset_tokens_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.reset_tokens
    ADD CONSTRAINT reset_tokens_pkey PRIMARY KEY (token_hash);


--
-- Name: schema_migrations schema_migrations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schema_migrations
    ADD CONSTRAINT schema_migrations_pkey PRIMARY KEY (version);


--
-- Name: sessions sessions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_pkey PRIMARY KEY (token_hash);


--
-- Name: auth_failures_key; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX auth_failures_key ON public.auth_failures USING btree (key, at);


--
-- Name: documents_changed; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX documents_changed ON public.documents USING btree (collection, changed);


--
-- Name: documents_order; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX documents_order ON public.documents USING btree (collection, ord);


--
-- Name: nodes_chat; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX nodes_chat ON public.nodes USING btree (root, ((data ->> 'chat'::text)), seq);


--
-- Name: nodes_order; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX nodes_order ON public.nodes USING btree (root, seq);


--
-- Name: pictures_uid; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX pictures_uid ON public.pictures USING btree (uid);


--
-- Name: removals_at; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX removals_at ON public.removals USING btree (at);


--
-- Name: removals_collection; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX removals_collection ON public.removals USING btree (collection, pos);


--
-- Name: requests_at; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX requests_at ON public.requests USING btree (at);


--
-- Name: reset_tokens_uid; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX reset_tokens_uid ON public.reset_tokens USING btree (uid);


--
-- Name: sessions_uid; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sessions_uid ON public.sessions USING btree (uid);


--
-- Name: sessions sessions_uid_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_uid_fkey FOREIGN KEY (uid) REFERENCES public.accounts(uid);


--
-- PostgreSQL database dump complete
--

\unrestrict khYbQg0S6fcXokToU8ZGBL9KZvl1YUWzv97MhASjQNDsrGdAPfd5LpQ3loOgxwy

