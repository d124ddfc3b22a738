package com.peloradunes.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
