/**
 * The two scripts the app runs in the service's player page, as source text. They ship inside the
 * bootstrap (see bootstrapScript.ts) and run when the app names them; the page's own objects are
 * `window.tovrelPlayer` and, on Sibnet pages, `window.videojs`.
 */

/** Phone: start the page's player and give the app its one entry point. */
export const phonePlayerScript = `(function () {
  setTimeout(function () {
    if (window.tovrelPlayer) window.tovrelPlayer.play();
  }, 1000);
  window.sendCommand = function (command, value) {
    var p = window.tovrelPlayer;
    if (!p) return;
    if (command === 'play') p.play();
    else if (command === 'pause') p.pause();
    else if (command === 'seek') p.seek(value);
  };
})();`;

/** Prefix of the TV script's own diagnostic lines; the app only logs them. */
export const TV_SCRIPT_LOG_PREFIX = '[TV Script] ';

/** TV: the page's player events as console lines, and the commands of the remote. */
export const tvPlayerScript = `(function () {
  var P = ${JSON.stringify(TV_SCRIPT_LOG_PREFIX)};
  function diag(text) { console.log(P + text); }
  function event(text) { console.log('PLAYER_EVENT:' + text); }
  diag('Player init start');
  var playerReady = false;
  function setupPlayerListeners(player) {
    if (!player || playerReady) return;
    playerReady = true;
    diag('Setting up player listeners');
    player.on('statechange', function (data) { event(typeof data === 'string' ? data : JSON.stringify(data)); });
    player.on('playing', function () { event('playing'); });
    player.on('paused', function () { event('paused'); });
    player.on('timeupdate', function () { event('time:' + player.currentTime + ':' + player.totalTime); });
    // The listeners come seconds after the load: a page that already plays says so now.
    var video = document.querySelector('video');
    if (video && !video.paused && !video.ended) event('playing');
  }
  window.addEventListener('message', function (e) {
    if (e.data && e.data.eventType === 'init') {
      diag('Player init detected');
      setTimeout(function () {
        if (window.tovrelPlayer) setupPlayerListeners(window.tovrelPlayer);
      }, 2000);
    }
  });
  setTimeout(function () {
    diag('Checking for cdnPlayer...');
    diag('cdnPlayer = ' + typeof window.tovrelPlayer);
    if (window.tovrelPlayer) {
      setupPlayerListeners(window.tovrelPlayer);
      diag('cdnPlayer found');
    } else {
      diag('cdnPlayer not found, retrying...');
      setTimeout(function () {
        if (window.tovrelPlayer) {
          setupPlayerListeners(window.tovrelPlayer);
          diag('cdnPlayer found on retry');
        }
      }, 3000);
    }
  }, 3000);
  window.sendCommand = function (command, value) {
    var p = window.tovrelPlayer;
    if (!p) { diag('No player ready'); return; }
    try {
      if (command === 'play') p.play();
      else if (command === 'pause') p.pause();
      else if (command === 'seek') p.seek(value);
      else if (command === 'seekRelative') p.seekRelative(value);
      else if (command === 'volume') p.setVolume(value);
      else if (command === 'volumeUp') {
        if (p.volumeUp) p.volumeUp(); else p.setVolume(Math.min(1, (p.volume || 0.5) + 0.1));
      } else if (command === 'volumeDown') {
        if (p.volumeDown) p.volumeDown(); else p.setVolume(Math.max(0, (p.volume || 0.5) - 0.1));
      } else if (command === 'mute') p.mute();
      else if (command === 'unmute') p.unmute();
      diag('Command executed - ' + command);
    } catch (err) {
      diag('Command error - ' + err);
    }
  };
  var vjs = window.videojs;
  var wrapper = vjs && vjs.players && vjs.players.video_html5_wrapper;
  if (wrapper && wrapper.tag) {
    var tag = wrapper.tag;
    window.sibnetPlayer = tag;
    tag.addEventListener('timeupdate', function () { event('time:' + tag.currentTime + ':' + tag.duration); });
    tag.addEventListener('play', function () { event('playing'); });
    tag.addEventListener('pause', function () { event('paused'); });
    tag.addEventListener('volumechange', function () {
      console.log(JSON.stringify({ type: 'volumechange', data: { volume: tag.volume } }));
    });
    diag('Sibnet player initialized');
  }
  if (window.sibnetPlayer) {
    window.sendCommand = function (command, value) {
      var s = window.sibnetPlayer;
      try {
        if (command === 'play') s.play();
        else if (command === 'pause') s.pause();
        else if (command === 'seek') s.currentTime = value;
        else if (command === 'seekRelative') s.currentTime = s.currentTime + value;
        else if (command === 'volume') s.volume = value;
        else if (command === 'volumeUp') s.volume = Math.min(1, s.volume + 0.1);
        else if (command === 'volumeDown') s.volume = Math.max(0, s.volume - 0.1);
        diag('Sibnet command - ' + command);
      } catch (err) {
        diag('Sibnet error - ' + err);
      }
    };
  }
})();`;

/** Run by the TV before it lets go of the frame. */
export const pausePlayersScript =
  'if(window.tovrelPlayer) window.tovrelPlayer.pause(); if(window.sibnetPlayer) window.sibnetPlayer.pause();';
