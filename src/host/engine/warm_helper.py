# Imports yt_dlp and warms its extractors once, then waits for one argument list on stdin and runs it
# exactly as the command line would. The host keeps a spare or two of these so a link does not pay
# the engine's start-up.
import json
import os
import re
import sys
import tempfile

if len(sys.argv) > 1 and sys.argv[1]:
    sys.path.insert(0, sys.argv[1])

# The extractors' patterns outnumber the regex cache; keep them all compiled.
re._MAXCACHE = 100000

import yt_dlp  # noqa: E402
import yt_dlp.downloader  # noqa: E402,F401
import yt_dlp.postprocessor  # noqa: E402,F401
from yt_dlp import YoutubeDL  # noqa: E402


def warm():
    page = tempfile.NamedTemporaryFile('w', suffix='.html', delete=False)
    try:
        page.write('<html><head><title>warm</title>'
                   '<meta property="og:video" content="file:///nonexistent/warm.mp4">'
                   '<meta property="og:video:type" content="video/mp4"></head></html>')
        page.close()
        opts = {'quiet': True, 'no_warnings': True, 'simulate': True, 'enable_file_urls': True,
                'logger': _Silent(), 'noplaylist': True}
        with YoutubeDL(opts) as ydl:
            try:
                ydl.extract_info('file://' + page.name, download=False, process=False)
            except Exception:
                pass
        for ie in yt_dlp.extractor.gen_extractor_classes():
            try:
                ie.suitable('https://warm.invalid/watch?v=0')
            except Exception:
                pass
    finally:
        os.unlink(page.name)


class _Silent:
    def debug(self, msg):
        pass

    def info(self, msg):
        pass

    def warning(self, msg):
        pass

    def error(self, msg):
        pass


warm()
sys.stderr.write('TAZU-WARM-READY\n')
sys.stderr.flush()
line = sys.stdin.readline()
if not line:
    sys.exit(0)
argv = json.loads(line)
if not isinstance(argv, list) or not all(isinstance(a, str) for a in argv):
    sys.stderr.write('ERROR: bad command for the warm engine\n')
    sys.exit(2)
yt_dlp.main(argv)
